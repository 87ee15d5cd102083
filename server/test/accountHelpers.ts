import { hash } from '@node-rs/argon2';
import { insertMember } from '../src/repositories/members.js';
import type { NewMember } from '../src/db/schema.js';
import { hashPassword } from '../src/services/auth.js';
import type { TestApp } from './helpers.js';

export const TEST_PASSWORD = 'velunor123';

let passwordHash: Promise<string> | undefined;

/**
 * Adds a member who logs in with TEST_PASSWORD. Tests of the account calls build their few
 * members this way on an unseeded database: the demo seed costs far more than they need.
 */
export async function addMember(t: TestApp, cellPhone: string, fields: Partial<Omit<NewMember, 'cellPhone' | 'passwordHash'>> = {}): Promise<number> {
  passwordHash ??= hashPassword({ hash }, TEST_PASSWORD);
  return insertMember(t.db, { cellPhone, passwordHash: await passwordHash, gender: null, headImg: null, inviterId: null, createdAt: t.clock.now, ...fields });
}
