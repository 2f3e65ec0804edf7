/** Accounts: registration, login, and password reset by an e-mailed 6-digit code. */

import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { bearerToken, limit, requireSession, tooMany, type CoreDeps } from './deps';
import {
  burnPasswordCheck,
  hashPassword,
  hashResetCode,
  maskEmail,
  newResetCode,
  newToken,
  safeEqual,
  sha256,
  verifyPassword,
} from './security';
import { HttpFailure, parse } from './validation';

const MINUTE = 60_000;
export const SESSION_LIFETIME_MS = 180 * 24 * 60 * MINUTE;
export const RESET_CODE_LIFETIME_MS = 10 * MINUTE;
export const RESET_MAX_ATTEMPTS = 5;
/** wrong passwords for one account from one client address before it waits (15 minutes) */
export const LOGIN_FAILURES_PER_ADDRESS = 10;
/** wrong passwords for one account from anywhere after which each attempt waits LOGIN_SLOWDOWN_MS */
export const LOGIN_FAILURES_BEFORE_SLOWDOWN = 100;
export const LOGIN_SLOWDOWN_MS = 1000;
/** reset e-mails to one account per hour before they are spaced five minutes apart */
export const FORGOT_EMAILS_PER_HOUR = 10;

/**
 * Returned whether or not an account was found, so it must stay true in both cases.
 */
export const FORGOT_ANSWER = 'If an account matches, a reset code has been sent to its e-mail address.';
export const BAD_CODE = 'The code is invalid or has expired. Request a new code if needed.';

/** The most common leaked passwords (a small list, lower case): guessed first by anyone. */
const COMMON_PASSWORDS = new Set(
  readFileSync(new URL('./common_passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((l) => l.trim().toLowerCase())
    .filter((l) => l !== '' && !l.startsWith('#')),
);

export const COMMON_PASSWORD = 'is one of the most common passwords; choose one that is harder to guess';

const password = z
  .string({ error: 'is required' })
  .min(8, 'must be at least 8 characters')
  .max(128, 'must be at most 128 characters')
  .refine((p) => !COMMON_PASSWORDS.has(p.trim().toLowerCase()), COMMON_PASSWORD);

/**
 * Takes a user name or an e-mail address, hence the same maximum of 254 as the e-mail field at
 * registration.
 */
const loginName = z.string({ error: 'is required' }).trim().min(1, 'is required').max(254, 'is too long');

/**
 * The user name pattern has no '@', which an e-mail address must have. One account's user name can
 * therefore not equal another's address, and a login name stays unambiguous.
 */
const registerBody = z.object({
  username: z
    .string({ error: 'is required' })
    .trim()
    .regex(/^[A-Za-z0-9._-]{3,32}$/, "must be 3 to 32 letters, digits, '.', '_' or '-'"),
  email: z.string({ error: 'is required' }).trim().max(254, 'is too long').pipe(z.email('must be a valid e-mail address')),
  password,
  device_id: z.string().max(200, 'is too long').nullish(),
});

const loginBody = z.object({
  username: loginName,
  password: z.string({ error: 'is required' }).min(1, 'is required').max(128, 'is too long'),
});

const forgotBody = z.object({ email: loginName });

const resetBody = z.object({
  email: loginName,
  otp: z
    .string({ error: 'is required' })
    .trim()
    .regex(/^\d{6}$/, 'must be the 6-digit code from the e-mail'),
  new_password: password,
});

/**
 * Per-account limits count the account, however it is named (user name or e-mail, any letter
 * case); a name no account has counts by itself, so probing unknown names is limited too.
 */
function accountKey(kind: string, user: { id: number } | null, typed: string): string {
  // User 7 gives 'login:user:7' under either name, while an unknown 'Nobody' gives
  // 'login:name:nobody'. The middle part keeps a typed '7' from sharing a key with user 7.
  return user ? `${kind}:user:${user.id}` : `${kind}:name:${typed.toLowerCase()}`;
}

export const authSchemas = { registerBody, loginBody, forgotBody, resetBody };

/**
 * Stores only the hash of the token. The plain token exists in the return value alone, so it has
 * to reach the client in this answer and cannot be looked up later.
 */
async function issueSession(deps: CoreDeps, userId: number): Promise<string> {
  const token = newToken();
  const now = deps.now();
  await deps.store.createSession(sha256(token), userId, now, now + SESSION_LIFETIME_MS);
  return token;
}

export function registerAuthRoutes(deps: CoreDeps): void {
  const { app, store } = deps;

  app.post('/api/auth/register', async (request, reply) => {
    await limit(deps, reply, `register:ip:${request.client}`, 10, 60 * MINUTE);
    const body = parse(registerBody, request.body, 'body');
    const created = await store.createUser({
      username: body.username,
      email: body.email.toLowerCase(),
      passwordHash: await hashPassword(body.password),
      deviceId: body.device_id ?? null,
      createdAt: deps.now(),
    });
    if (created === 'username_taken') throw new HttpFailure(409, 'That user name is already taken');
    if (created === 'email_taken') throw new HttpFailure(409, 'An account with that e-mail address already exists');
    const token = await issueSession(deps, created.id);
    request.log.info({ userId: created.id }, 'account created');
    return reply.status(201).send({
      success: true,
      message: 'Account created',
      token,
      user_id: String(created.id),
      username: created.username,
    });
  });

  app.post('/api/auth/login', async (request, reply) => {
    await limit(deps, reply, `login:ip:${request.client}`, 30, 15 * MINUTE);
    const body = parse(loginBody, request.body, 'body');
    // Failures count per account and address together: a guesser is stopped at their address while
    // the owner still logs in from theirs. Across all addresses a much-guessed account is slowed.
    const user = await store.findUserByLogin(body.username);
    const account = accountKey('login', user, body.username);
    const pair = `${account}:ip:${request.client}`;
    const blocked = await deps.limiter.blocked(pair, LOGIN_FAILURES_PER_ADDRESS, deps.now());
    if (!blocked.allowed) tooMany(reply, blocked.retryAfterSeconds);
    if (!(await deps.limiter.blocked(account, LOGIN_FAILURES_BEFORE_SLOWDOWN, deps.now())).allowed) {
      await new Promise((resolve) => setTimeout(resolve, LOGIN_SLOWDOWN_MS));
    }
    const ok = user ? await verifyPassword(body.password, user.passwordHash) : (await burnPasswordCheck(body.password), false);
    if (!user || !ok) {
      await deps.limiter.hit(pair, LOGIN_FAILURES_PER_ADDRESS, 15 * MINUTE, deps.now());
      await deps.limiter.hit(account, LOGIN_FAILURES_BEFORE_SLOWDOWN, 15 * MINUTE, deps.now());
      throw new HttpFailure(401, 'Invalid user name or password');
    }
    await deps.limiter.reset(pair);
    const token = await issueSession(deps, user.id);
    return { success: true, message: 'Login successful', token, user_id: String(user.id), username: user.username };
  });

  app.post('/api/auth/forgot-password', async (request, reply) => {
    await limit(deps, reply, `forgot:ip:${request.client}`, 10, 15 * MINUTE);
    const body = parse(forgotBody, request.body, 'body');
    const user = await store.findUserByLogin(body.email);
    const account = accountKey('forgot', user, body.email);
    await limit(deps, reply, `${account}:ip:${request.client}`, 3, 60 * MINUTE);
    // Past the account's ceiling one e-mail per 5 minutes still goes out: requests from elsewhere
    // neither flood the mailbox nor keep the owner from receiving a code.
    const sendCode =
      user != null &&
      ((await deps.limiter.hit(account, FORGOT_EMAILS_PER_HOUR, 60 * MINUTE, deps.now())).allowed ||
        (await deps.limiter.hit(`${account}:spaced`, 1, 5 * MINUTE, deps.now())).allowed);
    if (user && sendCode) {
      const code = newResetCode();
      await store.putResetCode({
        userId: user.id,
        codeHash: hashResetCode(user.id, code),
        expiresAt: deps.now() + RESET_CODE_LIFETIME_MS,
        attempts: 0,
      });
      // Sent in the background: the answer must not take longer for existing accounts.
      void deps.mailer
        .send({
          to: user.email,
          subject: 'Your Korvaly Map password reset code',
          text:
            `Hello ${user.username},\n\nYour password reset code is ${code}. It is valid for 10 minutes and can be used once.\n\n` +
            'If you did not ask to reset your password, you can ignore this e-mail.\n',
        })
        .then(
          () => request.log.info({ to: maskEmail(user.email) }, 'password reset code sent'),
          (err: unknown) =>
            request.log.error({ to: maskEmail(user.email), err: err instanceof Error ? err.message : String(err) }, 'password reset e-mail failed'),
        );
    }
    return { success: true, message: FORGOT_ANSWER };
  });

  app.post('/api/auth/reset-password', async (request, reply) => {
    await limit(deps, reply, `reset:ip:${request.client}`, 20, 15 * MINUTE);
    const body = parse(resetBody, request.body, 'body');
    const user = await store.findUserByLogin(body.email);
    await limit(deps, reply, accountKey('reset', user, body.email), 10, 60 * MINUTE);
    const record = user ? await store.getResetCode(user.id) : null;
    // Every failure answers the same text: the endpoint must not tell which accounts exist.
    if (!user || !record) throw new HttpFailure(400, BAD_CODE);
    if (record.expiresAt <= deps.now() || record.attempts >= RESET_MAX_ATTEMPTS) {
      await store.deleteResetCode(user.id);
      throw new HttpFailure(400, BAD_CODE);
    }
    if (!safeEqual(hashResetCode(user.id, body.otp), record.codeHash)) {
      const attempts = await store.addResetAttempt(user.id);
      if (attempts >= RESET_MAX_ATTEMPTS) await store.deleteResetCode(user.id);
      throw new HttpFailure(400, BAD_CODE);
    }
    // Whoever deletes the code first uses it; a concurrent second use fails.
    if (!(await store.deleteResetCode(user.id))) throw new HttpFailure(400, BAD_CODE);
    // Also ends every session of the account.
    await store.updatePassword(user.id, await hashPassword(body.new_password));
    request.log.info({ userId: user.id }, 'password reset');
    return { success: true, message: 'Your password has been reset. You can now log in.' };
  });

  // Ends the calling session: its token stops working at once.
  app.post('/api/auth/logout', async (request, reply) => {
    await limit(deps, reply, `logout:ip:${request.client}`, 60, 15 * MINUTE);
    const token = bearerToken(request);
    if (token == null) throw new HttpFailure(401, 'Log in to log out (Authorization: Bearer <token>)');
    const ended = await store.endSession(sha256(token));
    return { success: true, message: ended ? 'Logged out' : 'The session had already ended' };
  });

  // Ends every session of the calling account (a lost phone, a leaked token).
  app.post('/api/auth/logout-all', async (request, reply) => {
    await limit(deps, reply, `logout:ip:${request.client}`, 60, 15 * MINUTE);
    const caller = await requireSession(deps, request, 'log out everywhere');
    const ended = await store.endAllSessions(caller.userId);
    request.log.info({ userId: caller.userId, ended }, 'all sessions ended');
    return { success: true, message: `Logged out of ${ended} session${ended === 1 ? '' : 's'}`, ended };
  });
}
