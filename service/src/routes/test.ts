import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { badRequest } from '../errors.js';
import { isoTime } from '../ids.js';
import { hashPassword } from '../passwords.js';
import { seedInvoices } from '../seed.js';
import { userJson } from '../serialize.js';
import { type Body, int, str } from '../validate.js';
import { ensureUser, kMobilePattern } from './user.js';

type Fault = { delayMs: number; status?: number; body: string; contentType: string; times: number | null };

function optionalInt(body: Body, key: string, min: number, max: number): number | undefined {
  return body[key] === undefined || body[key] === null ? undefined : int(body, key, min, max);
}

function mobileOf(body: Body): string {
  const mobile = str(body, 'mobile');
  if (!kMobilePattern.test(mobile)) throw badRequest('请输入正确的手机号', 'invalid_mobile');
  return mobile;
}

/**
 * Admin routes for the browser tests, under /api/__test/; registered only when TEST_MODE=1.
 * A fault makes an API path (like "/invoice/list") wait and/or answer a chosen status and raw body.
 */
export function registerTestRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  clock: { offsetMs: number } = { offsetMs: 0 },
) {
  const faults = new Map<string, Fault>();

  // sets the service's clock to "at" (an ISO instant), from where it runs on; null goes back to real time
  ctx.post(app, '/__test/clock', (_req, body) => {
    if (body.at === null || body.at === undefined) {
      clock.offsetMs = 0;
    } else {
      const at = Date.parse(str(body, 'at', { max: 40 }));
      if (Number.isNaN(at)) throw badRequest('参数“at”必须是 ISO 8601 时间');
      clock.offsetMs = at - Date.now();
    }
    return { now: isoTime(ctx.now()) };
  });

  app.addHook('onRequest', async (req, reply) => {
    if (faults.size === 0) return;
    const url = req.url.split('?')[0];
    if (url.startsWith('/api/__test/')) return;
    const apiPath = url.startsWith('/api/') ? url.slice(4) : url;
    const fault = faults.get(apiPath) ?? faults.get(url);
    if (!fault) return;
    if (fault.times !== null && --fault.times <= 0) {
      faults.delete(faults.has(apiPath) ? apiPath : url);
    }
    if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.status !== undefined) {
      return reply.code(fault.status).header('content-type', fault.contentType).send(fault.body);
    }
  });

  ctx.post(app, '/__test/fault', (_req, body) => {
    const path = str(body, 'path');
    if (!path.startsWith('/')) throw badRequest('参数“path”必须以“/”开头');
    const raw = body.body;
    faults.set(path, {
      delayMs: optionalInt(body, 'delayMs', 0, 600_000) ?? 0,
      status: optionalInt(body, 'status', 100, 599),
      body: raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw),
      contentType: str(body, 'contentType', { optional: true }) || 'application/json; charset=utf-8',
      times: optionalInt(body, 'times', 1, 1_000_000) ?? null,
    });
    return {};
  });

  ctx.post(app, '/__test/clearFaults', () => {
    faults.clear();
    return {};
  });

  ctx.post(app, '/__test/conf', async (_req, body) => {
    await ctx.repos.conf.set(str(body, 'key', { max: 100 }), str(body, 'value', { max: 10_000 }));
    return {};
  });

  ctx.post(app, '/__test/seed', async (_req, body) => {
    const user = await ensureUser(ctx, mobileOf(body));
    const count = int(body, 'invoices', 0, 5000);
    await seedInvoices(ctx, user.id, count);
    return { total: await ctx.repos.invoices.count(user.id) };
  });

  ctx.post(app, '/__test/user', async (_req, body) => {
    const mobile = mobileOf(body);
    const user = await ensureUser(ctx, mobile);
    const users = ctx.repos.users;
    if (body.password !== undefined) {
      await users.setPassword(
        user.id,
        body.password === null ? null : await hashPassword(str(body, 'password')),
      );
    }
    const coin = optionalInt(body, 'coin', 0, 1_000_000_000);
    if (coin !== undefined && coin !== user.coin) {
      const delta = coin - user.coin;
      if (delta > 0) await ctx.creditCoins(user.id, delta, '测试调整');
      else await ctx.chargeCoins(user.id, -delta, '测试调整');
    }
    if (body.vipEndAt !== undefined) {
      const end = body.vipEndAt === null ? null : str(body, 'vipEndAt');
      if (end !== null && Number.isNaN(Date.parse(end)))
        throw badRequest('参数“vipEndAt”必须是 ISO 8601 时间');
      await users.setVip(user.id, end, isoTime(ctx.now()));
    }
    const row = (await users.find(user.id))!;
    // a token as well, so that a test can act as this user without the sign-in screens
    return { ...userJson(row), token: await ctx.issueToken(user.id) };
  });
}
