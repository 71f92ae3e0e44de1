import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { CompanyRow } from '../db.js';
import { badRequest, notFound } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import { companyJson } from '../records.js';
import { type Body, id, paging, str, validId } from '../validate.js';

const kFields = [
  ['name', 'name', 100],
  ['num', 'num', 40],
  ['address', 'address', 200],
  ['phone', 'phone', 40],
  ['bankName', 'bank_name', 100],
  ['bankNum', 'bank_num', 60],
  ['receiveEmail', 'receive_email', 100],
  ['receiveAddress', 'receive_address', 200],
] as const;

type CompanyInput = Record<(typeof kFields)[number][1], string>;

/** The eight texts of a save; name and taxpayer number must not be empty. */
function companyInput(body: Body): CompanyInput {
  const input = {} as CompanyInput;
  for (const [key, column, max] of kFields) {
    const required = key === 'name' || key === 'num';
    input[column] = str(body, key, { max, optional: !required }).trim();
  }
  if (!input.name) throw badRequest('请输入企业名称', 'missing_field');
  if (!input.num) throw badRequest('请输入企业税号', 'missing_field');
  return input;
}

export function registerCompanyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;
  const own = (userId: string, companyId: string) =>
    validId(companyId)
      ? db
          .prepare<[string, string], CompanyRow>('SELECT * FROM companies WHERE id = ? AND user_id = ?')
          .get(companyId, userId)
      : undefined;

  ctx.post(app, '/company/list', (req, body) => {
    const user = ctx.requireUser(req);
    const { page, size } = paging(body);
    const total = (
      db.prepare('SELECT COUNT(*) AS n FROM companies WHERE user_id = ?').get(user.id) as { n: number }
    ).n;
    const rows = db
      .prepare<[string, number, number], CompanyRow>(
        'SELECT * FROM companies WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?',
      )
      .all(user.id, size, page * size);
    return { list: rows.map(companyJson), total };
  });

  ctx.post(app, '/company/find', (req, body) => {
    const user = ctx.requireUser(req);
    const row = own(user.id, id(body));
    return row ? companyJson(row) : null;
  });

  ctx.post(app, '/company/create', (req, body) => {
    const user = ctx.requireUser(req);
    const input = companyInput(body);
    const companyId = newId();
    const t = isoTime(ctx.now());
    db.prepare(
      `INSERT INTO companies (id, user_id, name, num, address, phone, bank_name, bank_num, receive_email,
         receive_address, created_at, updated_at)
       VALUES (@id, @user_id, @name, @num, @address, @phone, @bank_name, @bank_num, @receive_email,
         @receive_address, @t, @t)`,
    ).run({ ...input, id: companyId, user_id: user.id, t });
    return companyJson(own(user.id, companyId)!);
  });

  ctx.post(app, '/company/update', (req, body) => {
    const user = ctx.requireUser(req);
    const companyId = id(body);
    const row = own(user.id, companyId);
    if (!row) throw notFound('抬头不存在');
    const input = companyInput(body);
    db.prepare(
      `UPDATE companies SET name = @name, num = @num, address = @address, phone = @phone,
         bank_name = @bank_name, bank_num = @bank_num, receive_email = @receive_email,
         receive_address = @receive_address, updated_at = @t
       WHERE id = @id`,
    ).run({ ...input, id: row.id, t: isoTime(ctx.now()) });
    return companyJson(own(user.id, companyId)!);
  });

  ctx.post(app, '/company/remove', (req, body) => {
    const user = ctx.requireUser(req);
    const row = own(user.id, id(body));
    if (!row) throw notFound('抬头不存在');
    db.prepare('DELETE FROM companies WHERE id = ?').run(row.id);
    return {};
  });
}
