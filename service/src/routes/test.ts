/*
 * Adds endpoints that let a test shape the service: move its clock, delay or replace answers,
 * write a conf value, and prepare a user's invoices, password, coins and membership. Faults live
 * in a map in memory: one route fills it, another empties it, and an onRequest hook consults it
 * for requests outside the test paths. The seed and user routes first get an account from
 * ensureUser, then change it.
 */
import { Type } from '@qinghe/contract';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { badRequest } from '../errors.js';
import { isoTime } from '../ids.js';
import { hashPassword } from '../passwords.js';
import { seedInvoices } from '../seed.js';
import { userJson } from '../serialize.js';
import { ensureUser, kMobilePattern } from '../usecases/accounts.js';
import { postWith } from '../wire.js';

/**
 * Without a status the fault only delays, and its body is not used; a null `times` keeps it until
 * it is cleared or replaced.
 */
type Fault = { delayMs: number; status?: number; body: string; contentType: string; times: number | null };

// the tests' own bodies: not part of the app's contract, and lenient about keys they do not name
const loose = { additionalProperties: true } as const;
const Int = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
/**
 * Lets a field be absent or null. Some handlers treat the two alike, while the user route reads
 * null as "clear" for the password and vipEndAt.
 */
const Maybe = <T extends ReturnType<typeof Int> | ReturnType<typeof Type.String>>(t: T) =>
  Type.Optional(Type.Union([t, Type.Null()]));

const FaultBody = Type.Object(
  {
    path: Type.String(),
    body: Type.Optional(Type.Unknown()),
    delayMs: Maybe(Int(0, 600_000)),
    status: Maybe(Int(100, 599)),
    contentType: Maybe(Type.String()),
    times: Maybe(Int(1, 1_000_000)),
  },
  loose,
);
const ConfBody = Type.Object(
  { key: Type.String({ maxLength: 100 }), value: Type.String({ maxLength: 10_000 }) },
  loose,
);
const SeedBody = Type.Object({ mobile: Type.String(), invoices: Int(0, 5000) }, loose);
const UserBody = Type.Object(
  {
    mobile: Type.String(),
    password: Maybe(Type.String()),
    coin: Maybe(Int(0, 1_000_000_000)),
    vipEndAt: Maybe(Type.String()),
  },
  loose,
);
const Nothing = Type.Object({}, loose);
const ClockBody = Type.Object({ at: Maybe(Type.String({ maxLength: 40 })) }, loose);

function mobileOf(mobile: string): string {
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
  // Keyed by the path as the test gave it, with one fault per path.
  const faults = new Map<string, Fault>();

  // sets the service's clock to "at" (an ISO instant), from where it runs on; null goes back to real time
  postWith(app, '/__test/clock', ClockBody, undefined, (_req, body) => {
    if (body.at === null || body.at === undefined) {
      clock.offsetMs = 0;
    } else {
      const at = Date.parse(body.at);
      if (Number.isNaN(at)) throw badRequest('参数“at”必须是 ISO 8601 时间');
      // Measured from the real time, not the shifted one, so a second call replaces the earlier
      // offset instead of adding to it. An instant one hour ahead gives 3,600,000.
      clock.offsetMs = at - Date.now();
    }
    return { now: isoTime(ctx.now()) };
  });

  app.addHook('onRequest', async (req, reply) => {
    if (faults.size === 0) return;
    const url = req.url.split('?')[0];
    // The test routes are exempt, so a fault can never block the call that clears it.
    if (url.startsWith('/api/__test/')) return;
    // "/api/invoice/list" becomes "/invoice/list"; the lookup below tries this short form first,
    // then the full path.
    const apiPath = url.startsWith('/api/') ? url.slice(4) : url;
    const fault = faults.get(apiPath) ?? faults.get(url);
    if (!fault) return;
    // Counted before the delay, so requests that overlap each use up one turn. With `times` 2, the
    // first request leaves 1 and the second reaches 0 and drops the entry, yet still gets the
    // fault through the reference held here.
    if (fault.times !== null && --fault.times <= 0) {
      faults.delete(faults.has(apiPath) ? apiPath : url);
    }
    if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.status !== undefined) {
      // Sending from the hook ends the request here, so the route's handler does not run; without
      // a status the request goes on as usual after the wait.
      return reply.code(fault.status).header('content-type', fault.contentType).send(fault.body);
    }
  });

  postWith(app, '/__test/fault', FaultBody, undefined, (_req, body) => {
    const path = body.path;
    if (!path.startsWith('/')) throw badRequest('参数“path”必须以“/”开头');
    const raw = body.body;
    // Setting a path again replaces its fault and restarts its count. A null status becomes
    // undefined because the hook tests for undefined alone.
    faults.set(path, {
      delayMs: body.delayMs ?? 0,
      status: body.status ?? undefined,
      body: raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw),
      contentType: body.contentType || 'application/json; charset=utf-8',
      times: body.times ?? null,
    });
    return {};
  });

  postWith(app, '/__test/clearFaults', Nothing, undefined, () => {
    faults.clear();
    return {};
  });

  postWith(app, '/__test/conf', ConfBody, undefined, async (_req, body) => {
    await ctx.repos.conf.set(body.key, body.value);
    return {};
  });

  postWith(app, '/__test/seed', SeedBody, undefined, async (_req, body) => {
    const user = await ensureUser(ctx, mobileOf(body.mobile));
    const count = body.invoices;
    await seedInvoices(ctx, user.id, count);
    // The total is the repository's count for the user, so it can exceed the number just asked for
    // if invoices existed before.
    return { total: await ctx.repos.invoices.count(user.id) };
  });

  postWith(app, '/__test/user', UserBody, undefined, async (_req, body) => {
    const mobile = mobileOf(body.mobile);
    const user = await ensureUser(ctx, mobile);
    const users = ctx.repos.users;
    // An absent password leaves the current one alone; null is passed on as null, without hashing.
    if (body.password !== undefined) {
      await users.setPassword(user.id, body.password === null ? null : await hashPassword(body.password));
    }
    const coin = body.coin ?? undefined;
    if (coin !== undefined && coin !== user.coin) {
      // The balance is reached by a credit or a charge of the difference: from 30 to 100 credits
      // 70, from 100 to 30 charges 70. An equal balance makes no entry.
      const delta = coin - user.coin;
      if (delta > 0) await ctx.creditCoins(user.id, delta, '测试调整');
      else await ctx.chargeCoins(user.id, -delta, '测试调整');
    }
    if (body.vipEndAt !== undefined) {
      const end = body.vipEndAt;
      // Null skips the date check and is stored as the end; Date.parse(null) would give NaN and be
      // refused.
      if (end !== null && Number.isNaN(Date.parse(end)))
        throw badRequest('参数“vipEndAt”必须是 ISO 8601 时间');
      await users.setVip(user.id, end, isoTime(ctx.now()));
    }
    // Read again, because `user` was loaded before the changes above.
    const row = (await users.find(user.id))!;
    // a token as well, so that a test can act as this user without the sign-in screens
    return { ...userJson(row), token: await ctx.issueToken(user.id) };
  });
}
