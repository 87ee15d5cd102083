import type { ConsoleApi } from './api';
import type { Notifier } from './notify';
import type { SessionStore } from './session';

/** What a screen's model is built from: a unit test gives fakes of each. */
export interface ConsolePorts {
  api: ConsoleApi;
  notify: Notifier;
  session: SessionStore;
  now: () => number;
}
