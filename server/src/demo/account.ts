// The demo account of a server started with --demo. Its password is DEMO_PASSWORD
// when that is set (applied again on every start, so the documented password stays
// true); otherwise a random one is made when the account is created and printed
// that once. Only its hash is stored.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/passwords.js';

export const DEMO_EMAIL = 'demo@example.com';

/** The start-up step of a --demo server that makes (or updates) the demo account; answers the lines to print. */
export async function ensureDemoAccount(app: FastifyInstance): Promise<string[]> {
  if (!app.config.demo) return [];
  const { users } = app.repos;
  const existing = await users.findByEmail(DEMO_EMAIL);
  const chosen = app.config.demoPassword;

  if (existing) {
    if (chosen === undefined) {
      return [
        `Demo account: ${DEMO_EMAIL} (its password was printed when it was created; set DEMO_PASSWORD to choose one)`,
      ];
    }
    await users.setPasswordHash(existing.id, await hashPassword(chosen));
    return [`Demo account: ${DEMO_EMAIL} (password from DEMO_PASSWORD)`];
  }

  const password = chosen ?? randomBytes(9).toString('base64url');
  const created = await users.create({
    email: DEMO_EMAIL,
    passwordHash: await hashPassword(password),
    firstName: 'Demo',
    lastName: 'User',
    phone: '+91 98765 43210',
    emailVerified: true,
  });
  // Only a second server on the same database can have made it meanwhile.
  if (!created.ok) throw new Error(`The demo account ${DEMO_EMAIL} was created by someone else while starting`);
  return chosen === undefined
    ? [`Demo account: ${DEMO_EMAIL} / ${password}`]
    : [`Demo account: ${DEMO_EMAIL} (password from DEMO_PASSWORD)`];
}

/** The demo account's user id; the demo hook must have run. */
export async function demoUserId(app: FastifyInstance): Promise<number> {
  const row = await app.repos.users.findByEmail(DEMO_EMAIL);
  if (!row) throw new Error(`The demo account ${DEMO_EMAIL} does not exist; start the server with --demo`);
  return row.id;
}
