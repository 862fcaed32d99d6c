// The signed-in user's own record: read it, edit the profile, change the password.
import type { FastifyPluginAsync } from 'fastify';
import { checkName, checkNewPassword, checkPhone } from '../auth/account_rules.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { type ProfileChanges, userJson } from '../db/users_repo.js';
import { badRequest, notFound, ok } from '../http/envelope.js';

const str = { type: 'string' } as const;

/**
 * Authentication is registered once for the whole plugin, so the handlers can rely on
 * request.userId, and the account acted on comes from there, not from a path or body.
 */
const userRoutes: FastifyPluginAsync = async (app) => {
  const { users, sessions } = app.repos;
  app.addHook('preHandler', app.authenticate);

  // Turns a missing row into a 404, so callers use the result without a null check.
  const currentUser = async (userId: number) => {
    const row = await users.findById(userId);
    if (!row) throw notFound('The account was not found.');
    return row;
  };

  app.get('/users/me', async (request) => ok(userJson(await currentUser(request.userId))));

  app.put(
    '/users/me',
    {
      schema: {
        body: {
          type: 'object',
          properties: { firstName: str, lastName: str, phone: { type: ['string', 'null'] } },
          additionalProperties: true,
        },
      },
    },
    async (request) => {
      const body = request.body as { firstName?: string; lastName?: string; phone?: string | null };
      // Only fields present in the body are copied. Null is not undefined, so {"phone": null}
      // still goes through checkPhone and into the changes, while {} leaves them empty.
      const changes: ProfileChanges = {};
      if (body.firstName !== undefined) changes.firstName = checkName(body.firstName, 'first name');
      if (body.lastName !== undefined) changes.lastName = checkName(body.lastName, 'last name');
      if (body.phone !== undefined) changes.phone = checkPhone(body.phone);
      // The row is not used here; the call answers 404 before anything is written.
      await currentUser(request.userId);
      const row = await users.updateProfile(request.userId, changes);
      // The account can still disappear between the lookup and the update.
      if (!row) throw notFound('The account was not found.');
      return ok(userJson(row), 'Profile updated');
    },
  );

  app.put(
    '/users/me/password',
    {
      schema: {
        body: {
          type: 'object',
          properties: { currentPassword: str, newPassword: str },
          required: ['currentPassword', 'newPassword'],
          additionalProperties: true,
        },
      },
    },
    async (request) => {
      const body = request.body as { currentPassword: string; newPassword: string };
      const maxPassword = app.config.passwordMaxLength;
      // Checked first, so an unacceptable new password is refused before any lookup or hashing.
      const newPassword = checkNewPassword(body.newPassword, maxPassword);
      const user = await currentUser(request.userId);
      // Shared by both refusals below, so an overlong password and a wrong one get the same
      // answer.
      const incorrect = () => badRequest('Current password is incorrect.');
      // No stored password is this long, so it is not worth hashing.
      if (body.currentPassword.length > maxPassword) throw incorrect();
      // Taken before verification, so a wrong guess also uses up budget.
      await app.passwordBudget.take(request.ip, 2);
      if (!(await verifyPassword(body.currentPassword, user.password_hash))) throw incorrect();
      // Stored before the revocation, so a failed write leaves the other sessions signed in.
      await users.setPasswordHash(user.id, await hashPassword(newPassword));
      // Other sign-ins end with the old password (and their live connections with
      // them); the session that changed it goes on.
      await sessions.revokeAllForUser(user.id, Date.now(), request.sessionId);
      return ok(null, 'Password changed successfully');
    },
  );
};

export default userRoutes;
