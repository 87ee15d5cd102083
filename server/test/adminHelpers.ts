/*
 * Gives tests a logged-in console operator and a way to call the console's API. consoleSession
 * writes the operator and a finished session straight into the database, and consoleCall sends
 * that session's cookie and CSRF token through Fastify's inject.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/index.js';
import type { OperatorRole } from '../src/db/schema.js';
import { insertOperator } from '../src/repositories/operators.js';
import { createOperatorSession, csrfTokenOf, OPERATOR_COOKIE } from '../src/services/operatorSessions.js';

/** A console session of an operator of that role, past every login step, made in the database. */
export interface ConsoleSession {
  operatorId: number;
  name: string;
  cookie: string;
  csrf: string;
}

/**
 * Numbers the operators across all roles, giving names such as finance-1 and admin-2, so repeated
 * calls don't collide.
 */
let made = 0;

export async function consoleSession(db: Db, role: OperatorRole, now: number = Date.now()): Promise<ConsoleSession> {
  const name = `${role}-${++made}`;
  // No login is performed, so the password hash need not match anything.
  const operatorId = await insertOperator(db, { name, role, passwordHash: 'none', mustChangePassword: 0, totpEnrolled: 1, createdAt: now });
  const token = await createOperatorSession(db, operatorId, 'ready', now);
  return { operatorId, name, cookie: `${OPERATOR_COOKIE}=${token}`, csrf: csrfTokenOf(token) };
}

export interface ConsoleReply<T = unknown> {
  statusCode: number;
  data: T;
  message: string | undefined;
}

/** One console call through inject, as the console sends it (JSON body, cookie and CSRF header). */
export async function consoleCall<T = unknown>(
  app: FastifyInstance,
  session: ConsoleSession | null,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
): Promise<ConsoleReply<T>> {
  const headers: Record<string, string> = {};
  // A null session sends neither cookie nor CSRF header.
  if (session !== null) {
    headers['cookie'] = session.cookie;
    headers['x-csrf-token'] = session.csrf;
  }
  if (method === 'POST') headers['content-type'] = 'application/json';
  // A POST without a body still sends {}, while a GET sends none.
  const res = await app.inject({ method, url: `/admin/api${url}`, headers, payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined });
  // Throws if a reply isn't JSON.
  const parsed = JSON.parse(res.body) as { data?: T; message?: string };
  return { statusCode: res.statusCode, data: parsed.data as T, message: parsed.message };
}
