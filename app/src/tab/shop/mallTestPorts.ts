// Fake ports for the unit tests of the mall pages: the shared ones, plus a record of
// the dialogs a page opens.
import { fakePorts } from '@/common/testing/ports';

export function mallPorts(stored: Record<string, string> = {}) {
  const env = fakePorts({ stored });
  const dialogs: { target: string; data: unknown }[] = [];
  const debug: string[] = [];
  env.ports.shell.openDialog = (target, data) => void dialogs.push({ target, data });
  return { ...env, dialogs, debug, log: (line: string) => void debug.push(line) };
}

export type MallEnv = ReturnType<typeof mallPorts>;
