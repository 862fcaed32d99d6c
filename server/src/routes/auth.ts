// Sign-in, registration, token renewal, sign-out and password reset.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { checkEmail, checkName, checkNewPassword, checkPhone } from '../auth/account_rules.js';
import { consoleMailTransport } from '../auth/mail.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { bearerToken } from '../auth/tokens.js';
import { type UserRow, userJson } from '../db/users_repo.js';
import { badRequest, conflict, ok, unauthorized } from '../http/envelope.js';

const INVALID_CREDENTIALS = 'Invalid email or password.';
const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
const INVALID_RESET_CODE = 'The reset code is invalid or has expired.';
const RESET_SENT = 'If the address is registered, a reset code has been sent.';
const MIN_RESET_PASSWORD_LENGTH = 6;

/** "jane@example.com" → "j***@example.com"; the address as given, known or not. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const first = Array.from(email.slice(0, at))[0] ?? '';
  return `${first}***@${email.slice(at + 1)}`;
}

const str = { type: 'string' } as const;
const object = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: true,
});

interface LoginBody {
  email: string;
  password: string;
}
interface RegisterBody {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  phone?: string | null;
}

const authRoutes: FastifyPluginAsync = async (app) => {
  const { users, sessions, resetCodes } = app.repos;
  // Unknown addresses are checked against this hash so that a sign-in costs the
  // same scrypt work whether or not the account exists.
  let dummyHash: Promise<string> | undefined;
  const timingDecoy = () => {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    return dummyHash;
  };
  const mail = app.config.mailTransport ?? consoleMailTransport;
  const limited = { rateLimit: { max: app.config.rateLimitMax, timeWindow: '1 minute' } };

  async function tokenPair(userId: number, family: string, refreshToken: string) {
    return {
      accessToken: await app.tokens.sign(userId, family),
      refreshToken,
      tokenType: 'Bearer',
      expiresIn: app.tokens.accessTtlSeconds,
    };
  }

  async function signIn(user: UserRow) {
    const session = sessions.start(user.id);
    return { ...(await tokenPair(user.id, session.family, session.refreshToken)), user: userJson(user) };
  }

  app.post(
    '/auth/login',
    { schema: { body: object({ email: str, password: str }, ['email', 'password']) }, config: limited },
    async (request) => {
      const { email, password } = request.body as LoginBody;
      const user = users.findByEmail(email.trim());
      const matches = await verifyPassword(password, user?.password_hash ?? (await timingDecoy()));
      if (!user || !matches || user.active !== 1) throw unauthorized(INVALID_CREDENTIALS);
      return ok(await signIn(user), 'Login successful');
    },
  );

  app.post(
    '/auth/register',
    {
      schema: {
        body: object(
          { firstName: str, lastName: str, email: str, password: str, phone: { type: ['string', 'null'] } },
          ['firstName', 'lastName', 'email', 'password'],
        ),
      },
    },
    async (request, reply) => {
      const body = request.body as RegisterBody;
      const firstName = checkName(body.firstName, 'first name');
      const lastName = checkName(body.lastName, 'last name');
      const email = checkEmail(body.email);
      const password = checkNewPassword(body.password);
      const phone = checkPhone(body.phone);
      const taken = () => conflict('An account with this email already exists.');
      if (users.findByEmail(email)) throw taken();
      const passwordHash = await hashPassword(password);
      // Two registrations of one address can both pass the check above while hashing.
      const created = users.create({ email, passwordHash, firstName, lastName, phone });
      if (!created.ok) throw taken();
      reply.code(201);
      return ok(await signIn(created.user), 'Registration successful');
    },
  );

  app.post(
    '/auth/refresh-token',
    { schema: { body: object({ refreshToken: str }, ['refreshToken']) } },
    async (request) => {
      const { refreshToken } = request.body as { refreshToken: string };
      const rotated = sessions.rotate(refreshToken);
      if (!rotated.ok) throw unauthorized(SESSION_EXPIRED);
      return ok(await tokenPair(rotated.userId, rotated.family, rotated.refreshToken), 'Token refreshed');
    },
  );

  app.post(
    '/auth/logout',
    {
      // Signing out never fails: a request without a body is as good as an empty one.
      preValidation: async (request) => {
        if (request.body === undefined || request.body === null) request.body = {};
      },
      schema: { body: object({ refreshToken: str }) },
    },
    async (request) => {
      const { refreshToken } = request.body as { refreshToken?: string };
      if (refreshToken) {
        sessions.revokeFamilyOf(refreshToken);
      } else {
        const token = bearerToken(request.headers.authorization);
        const claims = token ? await app.tokens.verify(token) : undefined;
        if (claims?.sessionId) sessions.revokeSession(claims.sessionId);
      }
      return ok(null, 'Logout successful');
    },
  );

  app.post(
    '/auth/forgot-password',
    { schema: { body: object({ email: str }, ['email']) }, config: limited },
    async (request) => {
      const email = checkEmail((request.body as { email: string }).email);
      const data: { maskedEmail: string; resetCode?: string } = { maskedEmail: maskEmail(email) };
      const user = users.findByEmail(email);
      if (user && user.active === 1) {
        const code = resetCodes.issue(user.id);
        try {
          await mail.send({
            to: user.email,
            subject: 'Tervolo password reset',
            text: `Your password reset code is ${code}. It is valid for 15 minutes.`,
          });
        } catch (error) {
          // The answer stays the same: a failure only for known addresses would reveal them.
          request.log.error({ err: error }, 'the reset code could not be mailed');
        }
        // A demo server hands the code to the app, since no mail leaves it.
        if (app.config.demo) data.resetCode = code;
      }
      return ok(data, RESET_SENT);
    },
  );

  app.post(
    '/auth/reset-password',
    { schema: { body: object({ token: str, newPassword: str }, ['token', 'newPassword']) }, config: limited },
    async (request) => {
      const body = request.body as { token: string; newPassword: string };
      const newPassword = checkNewPassword(body.newPassword, MIN_RESET_PASSWORD_LENGTH);
      // Hashed before the code is looked at, so right and wrong codes cost the same time.
      const passwordHash = await hashPassword(newPassword);
      const reset = resetCodes.consume(body.token.trim(), (userId) => {
        users.setPasswordHash(userId, passwordHash);
        sessions.revokeAllForUser(userId);
      });
      if (!reset) throw badRequest(INVALID_RESET_CODE);
      return ok(null, 'Your password has been reset. Please sign in.');
    },
  );
};

export default authRoutes;
