/*
 * Reads typed values out of a request's JSON body. bodyOf turns the body into a plain record, and
 * the readers take one key each, returning a value of the promised type or throwing a badRequest
 * that names the problem, so handlers need no checks of their own for type or range.
 */
import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors.js';
import { isId } from './ids.js';

export type Body = Record<string, unknown>;

/** The JSON body as an object; a POST without a body counts as {}. */
export function bodyOf(req: FastifyRequest): Body {
  const body = req.body;
  // Absent bodies become {}, so a missing parameter is reported by its own name later.
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('请求内容必须是 JSON 对象', 'invalid_body');
  }
  return body as Body;
}

const missing = (key: string) => badRequest(`缺少参数“${key}”`, 'missing_field');
const wrongType = (key: string, what: string) => badRequest(`参数“${key}”必须是${what}`, 'invalid_field');

/**
 * With `optional`, an absent or null value becomes ''; a value of the wrong type still throws. An
 * empty text that was sent is accepted either way.
 */
export function str(body: Body, key: string, opts: { max?: number; optional?: boolean } = {}): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (opts.optional) return '';
    throw missing(key);
  }
  if (typeof value !== 'string') throw wrongType(key, '文本');
  // Spreading counts code points, not UTF-16 units: an emoji with a length of 2 counts as one
  // character.
  if (opts.max !== undefined && [...value].length > opts.max) {
    throw badRequest(`参数“${key}”不能超过${opts.max}个字符`, 'invalid_field');
  }
  return value;
}

export function int(body: Body, key: string, min: number, max: number): number {
  const value = body[key];
  if (value === undefined || value === null) throw missing(key);
  // Numeric text such as "5" is refused, not converted; both bounds below are inclusive.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, '整数');
  if (value < min || value > max) {
    throw badRequest(`参数“${key}”必须在${min}到${max}之间`, 'invalid_field');
  }
  return value;
}

/**
 * An identifier; a text of another shape (too long included) can name no record, so it answers like an
 * unknown id: null from a find, 404 from a change.
 */
export function id(body: Body, key = 'id'): string {
  return str(body, key);
}

export function validId(value: string): boolean {
  return isId(value);
}

export function idList(body: Body, key: string, max: number): string[] {
  const value = body[key];
  if (value === undefined || value === null) throw missing(key);
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw wrongType(key, '文本数组');
  }
  const ids = value as string[];
  if (ids.length > max) throw badRequest(`一次最多选择${max}张发票`, 'too_many');
  // A Set drops repeats, so ["a", "b", "a"] gives 2 against 3 and is refused.
  if (new Set(ids).size !== ids.length) throw badRequest('发票重复', 'duplicate_id');
  return ids;
}

export type Paging = { page: number; size: number };

/**
 * Pages count from 0, and both values are required: there is no default size.
 */
export function paging(body: Body): Paging {
  return { page: int(body, 'page', 0, 1_000_000), size: int(body, 'size', 1, 500) };
}
