import type { FastifyInstance } from 'fastify';
import { kCarrierTokenLifetimeMs, makeCarrierToken, maskMobile, useCarrierToken } from '../carrier.js';
import type { ServiceContext } from '../context.js';
import type { UserRow } from '../db.js';
import { AppError, badRequest } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { userJson } from '../records.js';
import { str } from '../validate.js';

const kMaxFailures = 5;
const kLockMs = 15 * 60 * 1000;

export const kMobilePattern = /^1\d{10}$/;

/** Finds the user of a number, creating it (with the starting coins) on first use. */
export function ensureUser(ctx: ServiceContext, mobile: string): UserRow {
  const { db } = ctx;
  const existing = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?').get(mobile);
  if (existing) return existing;
  const id = newId();
  db.transaction(() => {
    db.prepare('INSERT INTO users (id, mobile, coin, created_at) VALUES (?, ?, 0, ?)').run(
      id,
      mobile,
      isoTime(ctx.now()),
    );
    ctx.creditCoins(id, ctx.config.startCoins, '新用户赠送');
  })();
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id)!;
}

export function registerUserRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  runUserRemoveHandlers: (id: string) => void,
) {
  const { db, config } = ctx;

  const attempts = {
    get: db.prepare<[string], { failures: number; locked_until: number }>(
      'SELECT failures, locked_until FROM login_attempts WHERE mobile = ?',
    ),
    fail: db.prepare(
      `INSERT INTO login_attempts (mobile, failures, locked_until) VALUES (?, 1, 0)
       ON CONFLICT (mobile) DO UPDATE SET failures = failures + 1`,
    ),
    lock: db.prepare('UPDATE login_attempts SET failures = 0, locked_until = ? WHERE mobile = ?'),
    clear: db.prepare('DELETE FROM login_attempts WHERE mobile = ?'),
  };

  const lockedOut = () =>
    new AppError(429, 'locked', `登录失败次数过多，请${Math.round(kLockMs / 60000)}分钟后再试`);

  ctx.post(app, '/user/login', async (_req, body) => {
    // signs in by the carrier's one-time token, or by number and password; never answers 401
    if (body.jPushToken !== undefined && body.jPushToken !== null) {
      const token = str(body, 'jPushToken', { max: 1000 });
      if (!config.carrierEnabled) throw badRequest('一键登录不可用，请使用密码登录', 'carrier_disabled');
      const check = useCarrierToken(db, config.secrets.carrier, token, ctx.now());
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
    const state = attempts.get.get(mobile);
    if (state && state.locked_until > t) throw lockedOut();
    // the attempt counts before the (slow) check, so that parallel guesses cannot pass the limit
    db.transaction(() => {
      attempts.fail.run(mobile);
      const after = attempts.get.get(mobile);
      if (after && after.failures >= kMaxFailures) attempts.lock.run(t + kLockMs, mobile);
    })();
    const user = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?').get(mobile);
    const ok = await verifyPassword(password, user?.password_hash ?? null);
    if (!ok || !user) throw badRequest('手机号或密码错误', 'wrong_password');
    attempts.clear.run(mobile);
    return { token: ctx.issueToken(user.id) };
  });

  ctx.post(app, '/user/me', (req) => userJson(ctx.requireUser(req)));

  ctx.post(app, '/user/changePassword', async (req, body) => {
    const user = ctx.requireUser(req);
    const password = str(body, 'password', { max: 100_000 });
    const length = [...password].length;
    if (length < 6 || length > 64) throw badRequest('密码长度应为6到64位', 'invalid_password');
    const hash = await hashPassword(password);
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    attempts.clear.run(user.mobile);
    return {};
  });

  ctx.post(app, '/user/remove', (req) => {
    const user = ctx.requireUser(req);
    // rows go by cascade (tokens, invoices, forms, companies, verifications, coins, documents)
    const paths = [
      ...db
        .prepare<[string], { p: string }>(
          'SELECT cover_path AS p FROM invoices WHERE user_id = ? AND cover_path IS NOT NULL',
        )
        .all(user.id),
      ...db
        .prepare<[string], { p: string }>('SELECT path AS p FROM documents WHERE user_id = ?')
        .all(user.id),
    ].map((r) => r.p);
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    db.prepare('DELETE FROM login_attempts WHERE mobile = ?').run(user.mobile);
    for (const p of paths) {
      // a picture shared with another user's seeded rows stays
      const still = db.prepare('SELECT 1 FROM invoices WHERE cover_path = ? LIMIT 1').get(p);
      if (!still) ctx.files.remove(p);
    }
    runUserRemoveHandlers(user.id);
    return {};
  });

  // the carrier's side of one-tap sign-in, played by this service
  const carrierOff = () => new AppError(503, 'carrier_disabled', '本机未开启一键登录，请使用密码登录');
  ctx.post(app, '/carrier/number', () => {
    if (!config.carrierEnabled) throw carrierOff();
    return { number: maskMobile(config.carrierMobile), operator: 'CM' };
  });
  ctx.post(app, '/carrier/token', () => {
    if (!config.carrierEnabled) throw carrierOff();
    return {
      token: makeCarrierToken(config.secrets.carrier, config.carrierMobile, ctx.now()),
      operator: 'CM',
      expiresIn: Math.round(kCarrierTokenLifetimeMs / 1000),
    };
  });
}
