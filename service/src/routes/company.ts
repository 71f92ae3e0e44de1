import { companyFieldsProblem, type CompanyInput as CompanyBody } from '@qinghe/contract';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { badRequest, found } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import type { CompanyInput } from '../repos/companies.js';
import { companyJson } from '../serialize.js';

const kFields = [
  ['name', 'name'],
  ['num', 'num'],
  ['address', 'address'],
  ['phone', 'phone'],
  ['bankName', 'bank_name'],
  ['bankNum', 'bank_num'],
  ['receiveEmail', 'receive_email'],
  ['receiveAddress', 'receive_address'],
] as const;

/** The eight texts of a save; name and taxpayer number must not be empty. */
function companyInput(body: CompanyBody): CompanyInput {
  const input = {} as CompanyInput;
  for (const [key, column] of kFields) {
    input[column] = (body[key] ?? '').trim();
  }
  if (!input.name) throw badRequest('请输入企业名称', 'missing_field');
  if (!input.num) throw badRequest('请输入企业税号', 'missing_field');
  // titles are matched against invoices, whose numbers are printed in capitals
  input.num = input.num.toUpperCase();
  const problem = companyFieldsProblem({
    num: input.num,
    phone: input.phone,
    bankNum: input.bank_num,
    receiveEmail: input.receive_email,
  });
  if (problem) throw badRequest(problem, 'invalid_field');
  return input;
}

export function registerCompanyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const companies = ctx.repos.companies;
  const own = async (userId: string, companyId: string) =>
    found(await companies.find(userId, companyId), '抬头不存在');

  ctx.post(app, '/company/list', async (req, body) => {
    const { rows, total } = await companies.list(req.user.id, body);
    return { list: rows.map(companyJson), total };
  });

  ctx.post(app, '/company/find', async (req, body) => {
    const row = await companies.find(req.user.id, body.id);
    return row ? companyJson(row) : null;
  });

  ctx.post(app, '/company/create', async (req, body) => {
    const input = companyInput(body);
    return companyJson(await companies.create(req.user.id, newId(), input, isoTime(ctx.now())));
  });

  ctx.post(app, '/company/update', async (req, body) => {
    const row = await own(req.user.id, body.id);
    return companyJson(await companies.update(row, companyInput(body), isoTime(ctx.now())));
  });

  ctx.post(app, '/company/remove', async (req, body) => {
    await companies.remove((await own(req.user.id, body.id)).id);
    return {};
  });
}
