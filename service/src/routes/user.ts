import type { FastifyInstance } from 'fastify';
import { consumeCarrierToken } from '../carrier.js';
import type { ServiceContext } from '../context.js';
import { isUniqueViolation, type UserRow } from '../db.js';
import { AppError, badRequest } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { userJson } from '../serialize.js';
import { str } from '../validate.js';

const kMaxFailures = 5;
const kLockMs = 15 * 60 * 1000;

export const kMobilePattern = /^1\d{10}$/;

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
export function registerLoginRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { config } = ctx;
  const users = ctx.repos.users;
  const lockedOut = () =>
    new AppError(429, 'locked', `登录失败次数过多，请${Math.round(kLockMs / 60000)}分钟后再试`);

  ctx.post(app, '/user/login', async (_req, body) => {
    if (body.jPushToken !== undefined && body.jPushToken !== null) {
      const token = str(body, 'jPushToken', { max: 1000 });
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
      return { token: await ctx.issueToken(user.id) };
    }
    const mobile = str(body, 'mobile', { max: 32 }).trim();
    const password = str(body, 'password', { max: 256 });
    if (!kMobilePattern.test(mobile)) throw badRequest('请输入正确的手机号', 'invalid_mobile');
    const t = ctx.now();
    // the attempt counts before the (slow) check, so that parallel guesses cannot pass the limit
    if (!(await users.countFailure(mobile, kMaxFailures, t + kLockMs, t))) throw lockedOut();
    const user = await users.byMobile(mobile);
    const ok = await verifyPassword(password, user?.password_hash ?? null);
    if (!ok || !user) throw badRequest('手机号或密码错误', 'wrong_password');
    await users.clearFailures(mobile);
    return { token: await ctx.issueToken(user.id) };
  });
}

/** The signed-in user's own account (in the authenticated scope). */
export function registerUserRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  runUserRemoveHandlers: (id: string) => Promise<void>,
) {
  const { repos } = ctx;

  ctx.post(app, '/user/me', (req) => userJson(req.user));

  ctx.post(app, '/user/changePassword', async (req, body) => {
    const password = str(body, 'password', { max: 100_000 });
    const length = [...password].length;
    if (length < 6 || length > 64) throw badRequest('密码长度应为6到64位', 'invalid_password');
    await repos.users.setPassword(req.user.id, await hashPassword(password));
    await repos.users.clearFailures(req.user.mobile);
    return {};
  });

  ctx.post(app, '/user/remove', async (req) => {
    const user = req.user;
    const paths = [...(await repos.invoices.coverPaths(user.id)), ...(await repos.documents.paths(user.id))];
    await repos.users.remove(user);
    // a picture shared with another user's seeded rows stays
    for (const p of paths) if (!(await repos.invoices.coverInUse(p))) ctx.files.remove(p);
    await runUserRemoveHandlers(user.id);
    return {};
  });
}
