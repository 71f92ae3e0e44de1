/*
 * Keeps a user's company titles: lists, finds, creates, updates and removes them. Create and
 * update pass the body through the same clean-up and checks before the repository writes it.
 * Update and remove first look the title up by user id and title id together.
 */
import { type BodyOf, companyFieldsProblem, type CompanyInput as CompanyBody } from '@qinghe/contract';
import type { ServiceContext } from '../context.js';
import type { UserRow } from '../db.js';
import { badRequest, found } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import type { CompanyInput } from '../repos/companies.js';
import { companyJson } from '../serialize.js';

// The user's titles (抬头): what a save must carry, and whose a title is.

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
  // The cast holds only because kFields names each column: one left out there would stay undefined
  // with no type error.
  const input = {} as CompanyInput;
  for (const [key, column] of kFields) {
    // A field the body omits becomes '', so an update carrying just name and num hands on six
    // empty texts rather than leaving those columns out.
    input[column] = (body[key] ?? '').trim();
  }
  // Tested after the trim, so a name of spaces alone counts as missing.
  if (!input.name) throw badRequest('请输入企业名称', 'missing_field');
  if (!input.num) throw badRequest('请输入企业税号', 'missing_field');
  // titles are matched against invoices, whose numbers are printed in capitals
  input.num = input.num.toUpperCase();
  // Checks the values as they will be stored: ' 91ab ' is judged as '91AB'.
  const problem = companyFieldsProblem({
    num: input.num,
    phone: input.phone,
    bankNum: input.bank_num,
    receiveEmail: input.receive_email,
  });
  if (problem) throw badRequest(problem, 'invalid_field');
  return input;
}

const ownCompany = async (ctx: ServiceContext, userId: string, companyId: string) =>
  found(await ctx.repos.companies.find(userId, companyId), '抬头不存在');

export async function listCompanies(ctx: ServiceContext, user: UserRow, body: BodyOf<'/company/list'>) {
  const { rows, total } = await ctx.repos.companies.list(user.id, body);
  return { list: rows.map(companyJson), total };
}

export async function findCompany(ctx: ServiceContext, user: UserRow, body: BodyOf<'/company/find'>) {
  // An unknown id is a normal answer here, null, so this skips ownCompany.
  const row = await ctx.repos.companies.find(user.id, body.id);
  return row ? companyJson(row) : null;
}

export async function createCompany(ctx: ServiceContext, user: UserRow, body: BodyOf<'/company/create'>) {
  const input = companyInput(body);
  return companyJson(await ctx.repos.companies.create(user.id, newId(), input, isoTime(ctx.now())));
}

export async function updateCompany(ctx: ServiceContext, user: UserRow, body: BodyOf<'/company/update'>) {
  // Looked up before the body is checked, so a missing title is reported ahead of a bad field.
  const row = await ownCompany(ctx, user.id, body.id);
  return companyJson(await ctx.repos.companies.update(row, companyInput(body), isoTime(ctx.now())));
}

export async function removeCompany(ctx: ServiceContext, user: UserRow, body: BodyOf<'/company/remove'>) {
  // The repository's remove gets no user id; the lookup is what ties the title to the caller.
  await ctx.repos.companies.remove((await ownCompany(ctx, user.id, body.id)).id);
  return {};
}
