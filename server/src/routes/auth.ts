// Sign-in, registration, token renewal, sign-out and password reset.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { checkEmail, checkName, checkNewPassword, checkPhone } from '../auth/account_rules.js';
import { consoleMailTransport } from '../auth/mail.js';
import { SESSION_EXPIRED } from '../auth/messages.js';
import { TOO_MANY_REQUESTS } from '../auth/password_budget.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { bearerToken } from '../auth/tokens.js';
import { LOGIN_FAILURE_WINDOW_MS, RESET_CODE_WINDOW_MS } from '../caps.js';
import { type UserRow, userJson } from '../db/users_repo.js';
import { DEMO_EMAIL } from '../demo/account.js';
import { ApiError, badRequest, conflict, ok, unauthorized } from '../http/envelope.js';

const INVALID_CREDENTIALS = 'Invalid email or password.';
const INVALID_RESET_CODE = 'The reset code is invalid or has expired.';
const RESET_SENT = 'If the address is registered, a reset code has been sent.';
/**
 * Every forgot-password answer leaves at this time after the request, whether the
 * address is known (a code is issued and mailed) or not (nothing happens), so the
 * time taken tells nothing about the address.
 */
export const RESET_ANSWER_FLOOR_MS = 200;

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
  const maxPassword = app.config.passwordMaxLength;
  // Sign-in failures per account: guessing one account's password from many addresses is paced too.
  const loginFailures = app.allowance(
    'login-failures',
    app.config.caps.loginFailuresPerAccount,
    LOGIN_FAILURE_WINDOW_MS,
  );
  // Resets with a code and no address name no account: they are charged to the client's address alone.
  const codeOnlyResets = app.allowance(
    'code-only-resets',
    app.config.caps.codeOnlyResetsPerAddress,
    RESET_CODE_WINDOW_MS,
  );

  function tokenPair(userId: number, family: string, refreshToken: string) {
    return {
      accessToken: app.tokens.sign(userId, family),
      refreshToken,
      tokenType: 'Bearer',
      expiresIn: app.tokens.accessTtlSeconds,
    };
  }

  async function signIn(user: UserRow) {
    const session = await sessions.start(user.id);
    return { ...tokenPair(user.id, session.family, session.refreshToken), user: userJson(user) };
  }

  app.post(
    '/auth/login',
    { schema: { body: object({ email: str, password: str }, ['email', 'password']) }, config: limited },
    async (request) => {
      const { email, password } = request.body as LoginBody;
      // No password this long can be set, so none is worth hashing.
      if (password.length > maxPassword) throw unauthorized(INVALID_CREDENTIALS);
      // Keyed on the address as typed, known or not, so the answer tells nothing about accounts.
      const account = email.trim().toLowerCase();
      if (await loginFailures.exhausted(account)) throw new ApiError(429, TOO_MANY_REQUESTS);
      await app.passwordBudget.take(request.ip);
      const user = await users.findByEmail(email.trim());
      const matches = await verifyPassword(password, user?.password_hash ?? (await timingDecoy()));
      if (!user || !matches || user.active !== 1) {
        await loginFailures.take(account);
        throw unauthorized(INVALID_CREDENTIALS);
      }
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
      config: limited,
    },
    async (request, reply) => {
      const body = request.body as RegisterBody;
      const firstName = checkName(body.firstName, 'first name');
      const lastName = checkName(body.lastName, 'last name');
      const email = checkEmail(body.email);
      const password = checkNewPassword(body.password, maxPassword);
      const phone = checkPhone(body.phone);
      const taken = () => conflict('An account with this email already exists.');
      if (await users.findByEmail(email)) throw taken();
      await app.passwordBudget.take(request.ip);
      const passwordHash = await hashPassword(password);
      // Two registrations of one address can both pass the check above while hashing.
      const created = await users.create({ email, passwordHash, firstName, lastName, phone });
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
      const rotated = await sessions.rotate(refreshToken);
      if (!rotated.ok) throw unauthorized(SESSION_EXPIRED);
      return ok(tokenPair(rotated.userId, rotated.family, rotated.refreshToken), 'Token refreshed');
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
        await sessions.revokeFamilyOf(refreshToken);
      } else {
        const token = bearerToken(request.headers.authorization);
        const claims = token ? app.tokens.verify(token) : undefined;
        if (claims?.sessionId) await sessions.revokeSession(claims.sessionId);
      }
      return ok(null, 'Logout successful');
    },
  );

  app.post(
    '/auth/forgot-password',
    { schema: { body: object({ email: str }, ['email']) }, config: limited },
    async (request) => {
      const answerAt = Date.now() + RESET_ANSWER_FLOOR_MS;
      const email = checkEmail((request.body as { email: string }).email);
      const data: { maskedEmail: string; resetCode?: string } = { maskedEmail: maskEmail(email) };
      const user = await users.findByEmail(email);
      if (user && user.active === 1) {
        const code = await resetCodes.issue(user.id);
        // Not waited for: a slow mail relay would tell known addresses apart, and its
        // failure must not either.
        mail
          .send({
            to: user.email,
            subject: 'Tervolo password reset',
            text: `Your password reset code is ${code}. It is valid for 15 minutes.`,
          })
          .catch((error: unknown) => request.log.error({ err: error }, 'the reset code could not be mailed'));
        // A demo server hands the demo account's code to the app, since no mail leaves
        // it; every other account's code goes by mail only, or anyone could take it over.
        if (app.config.demo && user.email.toLowerCase() === DEMO_EMAIL) data.resetCode = code;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, answerAt - Date.now())));
      return ok(data, RESET_SENT);
    },
  );

  app.post(
    '/auth/reset-password',
    {
      schema: { body: object({ token: str, newPassword: str, email: str }, ['token', 'newPassword']) },
      config: limited,
    },
    async (request) => {
      const body = request.body as { token: string; newPassword: string; email?: string };
      const newPassword = checkNewPassword(body.newPassword, maxPassword);
      const email = body.email?.trim();
      if (!email && !(await codeOnlyResets.take(request.ip))) throw new ApiError(429, TOO_MANY_REQUESTS);
      await app.passwordBudget.take(request.ip);
      // Hashed before the code is looked at, so right and wrong codes cost the same time.
      const passwordHash = await hashPassword(newPassword);
      const code = body.token.trim();
      // With the address, only that user's code is tried (and charged for a wrong
      // guess); an unknown address has no code to match. Without it, the code alone.
      // The code is used up in the transaction that sets the password.
      const reset = await app.repos.transaction(async (tx) => {
        const setPassword = async (userId: number) => {
          await tx.users.setPasswordHash(userId, passwordHash);
          await tx.sessions.revokeAllForUser(userId);
        };
        if (!email) return tx.resetCodes.consume(code, setPassword);
        const user = await tx.users.findByEmail(email);
        return user !== undefined && user.active === 1 && (await tx.resetCodes.consumeFor(user.id, code, setPassword));
      });
      if (!reset) throw badRequest(INVALID_RESET_CODE);
      return ok(null, 'Your password has been reset. Please sign in.');
    },
  );
};

export default authRoutes;
