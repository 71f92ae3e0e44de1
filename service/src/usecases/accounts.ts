import type { BodyOf } from '@qinghe/contract';
import { consumeCarrierToken } from '../carrier.js';
import type { ServiceContext } from '../context.js';
import { isUniqueViolation, type UserRow } from '../db.js';
import { AppError, badRequest } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { addressScope, kMaxWaitMs, mobileScope } from '../repos/users.js';
import { missingField } from '../wire.js';

/** Failures a number (or a client address, shared by many behind one router) has before the waits start. */
const kFreeFailures = { mobile: 5, address: 20 };
/** Failures are forgotten after a quiet day; a guess's slot left by an instance that stopped, after a minute. */
const kForgetMs = 24 * 3600 * 1000;
const kStaleCheckMs = 60 * 1000;
/** How long a guess waits for the outcome of guesses in flight before the service answers busy. */
const kInFlightWaitMs = 2000;

/** How long after the last failure the next attempt must wait: 1 s, 2 s, 4 s, ... up to 15 minutes. */
export function failureWaitMs(failures: number, free: number): number {
  return failures < free ? 0 : Math.min(1000 * 2 ** Math.min(failures - free, 10), kMaxWaitMs);
}

export const kMobilePattern = /^1\d{10}$/;

type Users = ServiceContext['repos']['users'];

/** The seconds to wait before the next guess in a scope because of its failures, 0 when none. */
async function waitSeconds(users: Users, scope: string, free: number, t: number): Promise<number> {
  const state = await users.failures(scope);
  const wait = state ? failureWaitMs(state.failures, free) : 0;
  return wait > 0 ? Math.ceil(Math.max(0, state!.last_at + wait - t) / 1000) : 0;
}

function tooManyAttempts(wait: number): AppError {
  const text = wait >= 60 ? `${Math.ceil(wait / 60)}分钟` : `${wait}秒`;
  return new AppError(429, 'too_many_attempts', `密码错误次数过多，请${text}后再试或使用一键登录`);
}

/**
 * Takes the guess's slot in every scope, or none: 429 while a scope must wait after its failures.
 * A scope whose free guesses are all in flight is asked again until their outcome is known, so
 * that correct guesses at once all pass and wrong ones at once are checked no more than the free
 * ones; past a short wait the service answers busy.
 */
async function takeGuessSlots(ctx: ServiceContext, scopes: [string, number][]): Promise<void> {
  const users = ctx.repos.users;
  const giveUpAt = Date.now() + kInFlightWaitMs;
  for (let pause = 10; ; pause = Math.min(pause * 2, 80)) {
    const taken: string[] = [];
    let refused: [string, number] | null = null;
    for (const [scope, free] of scopes) {
      const now = ctx.now();
      const t = { now, staleBefore: now - kStaleCheckMs, forgetBefore: now - kForgetMs };
      if (!(await users.takeGuess(scope, free, t))) {
        refused = [scope, free];
        break;
      }
      taken.push(scope);
    }
    if (!refused) return;
    for (const scope of taken) await users.endGuess(scope, 'unchecked', ctx.now());
    const wait = await waitSeconds(users, refused[0], refused[1], ctx.now());
    if (wait > 0) throw tooManyAttempts(wait);
    if (Date.now() >= giveUpAt) throw new AppError(503, 'busy', '请稍后再试');
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/**
 * Checks a password guess for a number, slowed down as guesses fail: 429 while the number or the
 * address must wait. The guess takes its slot first (counted as if it failed, until its check ends),
 * so that parallel guesses on any instance are checked no more often than sequential ones; a correct
 * one clears the number's count. The sign-in and the password change share it, so a stolen session
 * cannot guess the password faster than a stranger can sign in.
 */
async function checkGuess(
  ctx: ServiceContext,
  mobile: string,
  address: string,
  password: string,
  hash: string | null,
): Promise<boolean> {
  const users = ctx.repos.users;
  const scopes: [string, number][] = [
    [mobileScope(mobile), kFreeFailures.mobile],
    [addressScope(address), kFreeFailures.address],
  ];
  await takeGuessSlots(ctx, scopes);
  let outcome: 'failed' | 'passed' | 'unchecked' = 'unchecked';
  try {
    outcome = (await verifyPassword(password, hash)) ? 'passed' : 'failed';
  } finally {
    const t = ctx.now();
    // the address's count is not cleared by one number's success: many share one address
    await users.endGuess(scopes[0][0], outcome, t);
    await users.endGuess(scopes[1][0], outcome === 'passed' ? 'unchecked' : outcome, t);
  }
  return outcome === 'passed';
}

/** Finds the user of a number, creating it (with the starting coins) on first use. */
export async function ensureUser(ctx: ServiceContext, mobile: string): Promise<UserRow> {
  const { db, repos } = ctx;
  const existing = await repos.users.byMobile(mobile);
  if (existing) return existing;
  const id = newId();
  try {
    await db.transaction(async () => {
      await repos.users.create(id, mobile, isoTime(ctx.now()));
      await ctx.creditCoins(id, ctx.config.startCoins, '新用户赠送');
    });
  } catch (e) {
    // the same number signing in for the first time on two instances at once: the other one made it
    const made = isUniqueViolation(e) ? await repos.users.byMobile(mobile) : undefined;
    if (!made) throw e;
    return made;
  }
  return (await repos.users.find(id))!;
}

/** "/user/login": by the carrier's one-time token, or by number and password; never answers 401. */
export async function login(ctx: ServiceContext, body: BodyOf<'/user/login'>, address: string) {
  const { config } = ctx;
  const users = ctx.repos.users;
  if (body.jPushToken !== undefined && body.jPushToken !== null) {
    const token = body.jPushToken;
    if (!config.carrierEnabled) throw badRequest('一键登录不可用，请使用密码登录', 'carrier_disabled');
    const t = ctx.now();
    const check = await consumeCarrierToken(config.secrets.carrier, token, t, (nonce, expiresAt) =>
      users.useCarrierNonce(nonce, expiresAt, t),
    );
    if (!check.ok) {
      throw badRequest(
        check.reason === 'expired' ? '一键登录已过期，请重试' : '一键登录失败，请重试或使用密码登录',
        `carrier_${check.reason}`,
      );
    }
    const user = await ensureUser(ctx, check.mobile);
    // the carrier vouches for the owner of the SIM: guesses at its password stop slowing it down
    await users.clearFailures(mobileScope(user.mobile));
    return { token: await ctx.issueToken(user.id) };
  }
  if (body.mobile === undefined) throw missingField('mobile');
  if (body.password === undefined) throw missingField('password');
  const mobile = body.mobile.trim();
  const password = body.password;
  if (!kMobilePattern.test(mobile)) throw badRequest('请输入正确的手机号', 'invalid_mobile');
  const user = await users.byMobile(mobile);
  if (!(await checkGuess(ctx, mobile, address, password, user?.password_hash ?? null)) || !user) {
    throw badRequest('手机号或密码错误', 'wrong_password');
  }
  return { token: await ctx.issueToken(user.id) };
}

/**
 * A new password for the signed-in user. A session alone does not change a password: the current
 * one is asked for, and wrong guesses slow down as the sign-in's do. Whoever else held a session (a
 * lost phone, a guessed password) is signed out; the session `token` stays.
 */
export async function changePassword(
  ctx: ServiceContext,
  user: UserRow,
  body: BodyOf<'/user/changePassword'>,
  session: { token: string | null; address: string },
) {
  const password = body.password;
  const length = [...password].length;
  if (length < 6 || length > 64) throw badRequest('密码长度应为6到64位', 'invalid_password');
  if (user.password_hash) {
    const oldPassword = body.oldPassword ?? '';
    if (!oldPassword) throw badRequest('请输入当前密码', 'missing_old_password');
    if (!(await checkGuess(ctx, user.mobile, session.address, oldPassword, user.password_hash))) {
      throw badRequest('当前密码不正确', 'wrong_old_password');
    }
  }
  await ctx.repos.users.setPassword(user.id, await hashPassword(password));
  await ctx.repos.users.clearFailures(mobileScope(user.mobile));
  await ctx.endOtherSessions(user.id, session.token);
  return {};
}

export async function logout(ctx: ServiceContext, token: string | null) {
  await ctx.endSession(token);
  return {};
}

/** Removes the user with its rows, then its files (`removeFiles`: what other modules keep of a user). */
export async function removeAccount(
  ctx: ServiceContext,
  user: UserRow,
  removeFiles: (id: string) => Promise<void>,
) {
  const { repos } = ctx;
  const paths = [...(await repos.invoices.coverPaths(user.id)), ...(await repos.documents.paths(user.id))];
  await repos.users.remove(user);
  // a picture shared with another user's seeded rows stays
  for (const p of paths) if (!(await repos.invoices.coverInUse(p))) ctx.files.remove(p);
  await removeFiles(user.id);
  return {};
}
