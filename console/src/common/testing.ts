import type { SessionView, Right } from '@velunor/protocol/admin';
import { rightsOf, ROLE_NAMES, type OperatorRole } from '@velunor/protocol/admin';
import { ApiError, type ConsoleApi, type Query } from './api';
import type { ConsolePorts } from './ports';
import { createSessionStore } from './session';

/*
 * Fakes of the console's ports for unit tests of the screens' models: an API answering from a
 * table of handlers and recording every call, a notifier recording what it was told.
 */

export interface RecordedCall {
  method: 'GET' | 'POST';
  path: string;
  query?: Query;
  body?: unknown;
}

type Answer = (call: RecordedCall) => unknown;

export class FakeApi implements ConsoleApi {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer>();

  /** Answers `method path` (e.g. "GET /tasks") with the value, or with what the function returns or throws. */
  on(route: string, answer: unknown): this {
    this.answers.set(route, typeof answer === 'function' ? (answer as Answer) : () => answer);
    return this;
  }

  /** Answers `method path` with a refusal of the server. */
  refuse(route: string, status: number, message: string): this {
    return this.on(route, () => {
      throw new ApiError(status, message);
    });
  }

  private async answer<T>(call: RecordedCall): Promise<T> {
    this.calls.push(call);
    const answer = this.answers.get(`${call.method} ${call.path}`);
    if (answer === undefined) throw new Error(`no answer for ${call.method} ${call.path}`);
    return answer(call) as T;
  }

  get<T>(path: string, query?: Query): Promise<T> {
    return this.answer({ method: 'GET', path, query });
  }

  post<T>(path: string, body?: unknown): Promise<T> {
    return this.answer({ method: 'POST', path, body });
  }

  upload<T>(path: string, form: FormData): Promise<T> {
    return this.answer({ method: 'POST', path, body: form });
  }
}

export function sessionView(role: OperatorRole, name = `${role}-1`): SessionView {
  return { name, role, roleName: ROLE_NAMES[role], rights: rightsOf(role) as Right[], stage: 'ready', csrf: 'csrf' };
}

export function fakePorts(role: OperatorRole = 'admin', now = Date.UTC(2027, 0, 2, 4)): ConsolePorts & { api: FakeApi; notified: Array<[string, string]> } {
  const notified: Array<[string, string]> = [];
  const session = createSessionStore();
  session.set(sessionView(role));
  return {
    api: new FakeApi(),
    session,
    now: () => now,
    notify: { success: (text) => notified.push(['success', text]), error: (text) => notified.push(['error', text]) },
    notified,
  };
}
