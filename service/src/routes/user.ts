import type { FastifyInstance } from 'fastify';
import { consumeCarrierToken } from '../carrier.js';
import type { ServiceContext } from '../context.js';
import type { UserRow } from '../db.js';
import { AppError, badRequest } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { userJson } from '../serialize.js';
import { str } from '../validate.js';

const kMaxFailures = 5;
const kLockMs = 15 * 60 * 1000;

export const kMobilePattern = /^1\d{10}$/;

const lockedOut = () =>
  new AppError(429, 'locked', `登录失败次数过多，请${Math.round(kLockMs / 60000)}分钟后再试`);

/** Finds the user of a number, creating it (with the starting coins) on first use. */
export function ensureUser(ctx: ServiceContext, mobile: string): UserRow {
  const { db, repos } = ctx;
  const existing = repos.users.byMobile(mobile);
  if (existing) return existing;
  const id = newId();
  db.transaction(() => {
    repos.users.create(id, mobile, isoTime(ctx.now()));
    ctx.creditCoins(id, ctx.config.startCoins, '新用户赠送');
  })();
  return repos.users.find(id)!;
}

/** "/user/login": by the carrier's one-time token, or by number and password; never answers 401. */
export function registerLoginRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { config } = ctx;
  const users = ctx.repos.users;
  ctx.post(app, '/user/login', async (_req, body) => {
    if (body.jPushToken !== undefined && body.jPushToken !== null) {
      const token = str(body, 'jPushToken', { max: 1000 });
      if (!config.carrierEnabled) throw badRequest('一键登录不可用，请使用密码登录', 'carrier_disabled');
      const t = ctx.now();
      const check = consumeCarrierToken(config.secrets.carrier, token, t, (nonce, expiresAt) =>
        users.useCarrierNonce(nonce, expiresAt, t),
      );
      if (!check.ok) {
        throw badRequest(
          check.reason === 'expired' ? '一键登录已过期，请重试' : '一键登录失败，请重试或使用密码登录',
          `carrier_${check.reason}`,
        );
      }
      const user = ensureUser(ctx, check.mobile);
      return { token: ctx.issueToken(user.id) };
    }
    const mobile = str(body, 'mobile', { max: 32 }).trim();
    const password = str(body, 'password', { max: 256 });
    if (!kMobilePattern.test(mobile)) throw badRequest('请输入正确的手机号', 'invalid_mobile');
    const t = ctx.now();
    const state = users.attempts(mobile);
    if (state && state.locked_until > t) throw lockedOut();
    // the attempt counts before the (slow) check, so that parallel guesses cannot pass the limit
    users.countFailure(mobile, kMaxFailures, t + kLockMs);
    const user = users.byMobile(mobile);
    const ok = await verifyPassword(password, user?.password_hash ?? null);
    if (!ok || !user) throw badRequest('手机号或密码错误', 'wrong_password');
    users.clearFailures(mobile);
    return { token: ctx.issueToken(user.id) };
  });
}

/** The signed-in user's own account (in the authenticated scope). */
export function registerUserRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  runUserRemoveHandlers: (id: string) => void,
) {
  const { repos } = ctx;

  ctx.post(app, '/user/me', (req) => userJson(req.user));

  ctx.post(app, '/user/changePassword', async (req, body) => {
    const password = str(body, 'password', { max: 100_000 });
    const length = [...password].length;
    if (length < 6 || length > 64) throw badRequest('密码长度应为6到64位', 'invalid_password');
    if (req.user.password_hash) {
      // A session alone does not change a password: the current one is asked for, and wrong guesses
      // count towards the same lock-out as the sign-in's.
      const oldPassword = str(body, 'oldPassword', { max: 256, optional: true });
      if (!oldPassword) throw badRequest('请输入当前密码', 'missing_old_password');
      const t = ctx.now();
      const state = repos.users.attempts(req.user.mobile);
      if (state && state.locked_until > t) throw lockedOut();
      repos.users.countFailure(req.user.mobile, kMaxFailures, t + kLockMs);
      if (!(await verifyPassword(oldPassword, req.user.password_hash))) {
        throw badRequest('当前密码不正确', 'wrong_old_password');
      }
    }
    repos.users.setPassword(req.user.id, await hashPassword(password));
    repos.users.clearFailures(req.user.mobile);
    return {};
  });

  ctx.post(app, '/user/remove', (req) => {
    const user = req.user;
    const paths = [...repos.invoices.coverPaths(user.id), ...repos.documents.paths(user.id)];
    repos.users.remove(user);
    // a picture shared with another user's seeded rows stays
    for (const p of paths) if (!repos.invoices.coverInUse(p)) ctx.files.remove(p);
    runUserRemoveHandlers(user.id);
    return {};
  });
}
