// Fake ports for the unit tests of the account pages: the shared ones, plus a record of
// restarts (login, logout and the password reset restart the client).
import type { PageParams } from '@/common/ports';
import { fakePorts } from '@/common/testing/ports';

export function accountPorts(options: { stored?: Record<string, string>; query?: PageParams; params?: PageParams } = {}) {
  const fake = fakePorts(options);
  const restarts: string[] = [];
  fake.ports.shell = { ...fake.ports.shell, restart: () => void restarts.push('restart') };
  /** The query pairs of a GET call, as sent. */
  const sent = (path: string) => fake.pending(path).params;
  return { ...fake, restarts, sent };
}
