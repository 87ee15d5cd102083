import type { CallEntry, CallParamName, CallShape, ReplyData } from '@velunor/protocol';
import { Type, type Static, type TObject, type TOptional, type TString } from 'typebox';
import type { AppContext } from '../context.js';
import type { ApiCall, ApiHandler, ApiRoute, CallSession, Finished, Ok, Refusal } from '../plugins/jsonp.js';
import { BAD_PAGE_MESSAGE, PAGE_PATTERN } from '../services/wireValues.js';

/** The values a call sends, by name: text, or absent. */
type ParamSchema<E extends CallShape> = TObject<{ [K in CallParamName<E>]: TOptional<TString> }>;

export type CallParams<E extends CallShape> = Static<ParamSchema<E>>;

/** What a handler of the call sees: its parameters by the entry's names, and its member where it needs one. */
export interface TypedCall<E extends CallShape> extends Omit<ApiCall, 'session' | 'params'> {
  /** The query of a GET, the form body of a url-encoded POST. */
  params: CallParams<E>;
  /** A multipart call judges its token as the body arrives, so it reads no session here. */
  session: E['login'] extends true ? (E['body'] extends 'multipart' ? null : CallSession) : null;
}

/** A success with the call's reply data (as data, or as its finished envelope), or a refusal. */
export type CallReply<E> = Ok<ReplyData<E>> | Finished<ReplyData<E>> | Refusal;

export type CallHandler<E extends CallShape> = (call: TypedCall<E>) => CallReply<E> | Promise<CallReply<E>>;

/** Route settings the entry does not give. */
export type RouteExtras = Pick<ApiRoute, 'bodyLimit' | 'tooLargeMessage' | 'multipart' | 'visitorCookie'>;

/** A route of the call index: the entry, its handler, and what only the server knows of it. */
export interface CallRow {
  readonly call: CallEntry;
  /** Entries the same route answers: the same path and method with fewer parameters. */
  readonly alsoServes: readonly CallEntry[];
  readonly handler: (ctx: AppContext) => ApiHandler;
  readonly extras: RouteExtras;
}

/** One row; the handler is checked against the entry's parameters and reply data. */
export function serve<E extends CallEntry>(
  entry: E,
  handler: (ctx: AppContext) => CallHandler<E>,
  extras: RouteExtras & { alsoServes?: readonly CallEntry[] } = {},
): CallRow {
  const { alsoServes = [], ...rest } = extras;
  return {
    call: entry,
    alsoServes,
    extras: rest,
    // The plugin hands over the parameters of the entry's method and the session its login column
    // asks for; the schema has checked their form, so the call is only retyped, never copied.
    handler: (ctx) => handler(ctx) as unknown as ApiHandler,
  };
}

/** Parameters that must have a form before any handler reads them, each with the refusal its call gives. */
const FORMED = { begin: { pattern: PAGE_PATTERN, message: BAD_PAGE_MESSAGE } } as const;

/** The querystring schema of a GET: every name of the entry, text, absent allowed; other names pass (the callback, `_`). */
export function querySchema<E extends CallShape>(entry: E): ParamSchema<E> {
  const names = [...(entry.params ?? []), ...entry.pathParams];
  const properties = Object.fromEntries(
    names.map((name) => [name, Type.Optional(Object.hasOwn(FORMED, name) ? Type.String({ pattern: FORMED[name as keyof typeof FORMED].pattern }) : Type.String())]),
  );
  return Type.Object(properties, { additionalProperties: true }) as unknown as ParamSchema<E>;
}

function invalidMessage(entry: CallShape): string | undefined {
  const names = [...(entry.params ?? []), ...entry.pathParams];
  const formed = names.filter((name): name is keyof typeof FORMED => Object.hasOwn(FORMED, name));
  return formed.length === 0 ? undefined : FORMED[formed[0]!].message;
}

/** The route of a row, as the jsonp plugin registers it. */
export function routeOf(row: CallRow, ctx: AppContext): ApiRoute {
  const { call } = row;
  const invalid = call.method === 'GET' ? invalidMessage(call) : undefined;
  return {
    path: call.path,
    handler: row.handler(ctx),
    method: call.method,
    login: call.login,
    token: call.token,
    ...(call.method === 'GET' && { schema: { querystring: querySchema(call) } }),
    ...(invalid !== undefined && { invalidMessage: invalid }),
    ...row.extras,
  };
}
