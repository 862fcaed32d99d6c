// The demo account of a server started with --demo. Its password is DEMO_PASSWORD
// when that is set (applied again on every start, so the documented password stays
// true); otherwise a random one is made when the account is created and printed
// that once. Only its hash is stored.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { UserRepository } from '../auth/accounts.js';
import { hashPassword } from '../auth/passwords.js';
import '../db/migrations_accounts.js';
import type { StartupHook } from '../startup.js';

export const DEMO_EMAIL = 'demo@example.com';

export const ensureDemoAccount: StartupHook = async (app) => {
  if (!app.config.demo) return [];
  const users = new UserRepository(app.db);
  const existing = users.findByEmail(DEMO_EMAIL);
  const chosen = app.config.demoPassword;

  if (existing) {
    if (chosen === undefined) {
      return [
        `Demo account: ${DEMO_EMAIL} (its password was printed when it was created; set DEMO_PASSWORD to choose one)`,
      ];
    }
    users.setPasswordHash(existing.id, await hashPassword(chosen));
    return [`Demo account: ${DEMO_EMAIL} (password from DEMO_PASSWORD)`];
  }

  const password = chosen ?? randomBytes(9).toString('base64url');
  users.create({
    email: DEMO_EMAIL,
    passwordHash: await hashPassword(password),
    firstName: 'Demo',
    lastName: 'User',
    phone: '+91 98765 43210',
    emailVerified: true,
  });
  return chosen === undefined
    ? [`Demo account: ${DEMO_EMAIL} / ${password}`]
    : [`Demo account: ${DEMO_EMAIL} (password from DEMO_PASSWORD)`];
};

/** The demo account's user id; the demo hook must have run. */
export function demoUserId(app: FastifyInstance): number {
  const row = new UserRepository(app.db).findByEmail(DEMO_EMAIL);
  if (!row) throw new Error(`The demo account ${DEMO_EMAIL} does not exist; start the server with --demo`);
  return row.id;
}
