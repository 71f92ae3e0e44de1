import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type BodyOf, type EndpointPath, kEndpoints } from '@qinghe/contract';
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { UserRow } from './db.js';
import { AppError, badRequest } from './errors.js';
import { acceptedEncoding, kCompressFrom, type Kept } from './keptAnswers.js';

/**
 * How bodies are checked against the contract's schemas: no type coercion ("5" stays a text and is
 * refused where a number belongs), unknown keys refused rather than dropped, and the failing value and
 * schema kept on the error so that its message can name what was wrong.
 */
export const kAjvOptions = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    verbose: true,
  },
} as const;

export const missingField = (key: string) => badRequest(`缺少参数“${key}”`, 'missing_field');
const invalid = (key: string, what: string) => badRequest(`参数“${key}”${what}`, 'invalid_field');

const kTypeNames: Record<string, string> = {
  string: '必须是文本',
  integer: '必须是整数',
  number: '必须是数字',
  boolean: '必须是真或假',
  object: '必须是对象',
};

type SchemaError = FastifySchemaValidationError & {
  data?: unknown;
  parentSchema?: { minimum?: number; maximum?: number; type?: unknown };
};

/** The one translation of a failed body check into the service's Chinese answers. */
export function wireError(errors: FastifySchemaValidationError[]): AppError {
  // the first error is the deepest one: for "text or null" it is the text's own complaint
  const e = errors[0] as SchemaError | undefined;
  if (!e) return badRequest('请求无效');
  const path = e.instancePath.split('/').filter(Boolean);
  const key = path[0] ?? '';
  const inList = path.length > 1;
  const limit = (e.params as { limit?: number }).limit;
  switch (e.keyword) {
    case 'required':
      return missingField(String((e.params as { missingProperty?: string }).missingProperty));
    case 'additionalProperties':
      return invalid(
        String((e.params as { additionalProperty?: string }).additionalProperty),
        '不是可用的参数',
      );
    case 'type':
      if (path.length === 0) return badRequest('请求内容必须是 JSON 对象', 'invalid_body');
      if (e.data === null && !inList) return missingField(key);
      if (inList) return invalid(key, '必须是文本数组');
      if (e.parentSchema?.type === 'array') return invalid(key, '必须是文本数组');
      return invalid(key, kTypeNames[String(e.parentSchema?.type)] ?? '类型不正确');
    case 'maxLength':
      return invalid(key, `不能超过${limit}个字符`);
    case 'pattern':
      return invalid(key, '不能含有控制字符');
    case 'minimum':
    case 'maximum':
      return invalid(key, `必须在${e.parentSchema?.minimum}到${e.parentSchema?.maximum}之间`);
    case 'maxItems':
      return badRequest(`一次最多选择${limit}张发票`, 'too_many');
    case 'uniqueItems':
      return badRequest('发票重复', 'duplicate_id');
    default:
      return invalid(key, '无效');
  }
}

/** A body as the route has it: null and an empty body count as {}. (A callback hook: no promise per request.) */
function bodyOrEmpty(req: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  if (req.body === undefined || req.body === null || req.body === '') req.body = {};
  done();
}

export type PostHandler<P extends EndpointPath> = (
  req: FastifyRequest,
  body: BodyOf<P>,
) => unknown | Promise<unknown>;

/**
 * With `keep`, the answer depends on the database and the request alone (its user and body): it is
 * written once and sent again, compressed once, until the next write (keptAnswers.ts).
 */
export type PostOptions = { keep?: boolean };

/**
 * Registers the endpoint `path` of the contract at "/api" + path: its body is checked by the contract's
 * schema before the handler runs, and a list's answer is written by the serializer compiled from its
 * answer schema (keys the schema does not name are written too).
 */
export function registerPost<P extends EndpointPath>(
  app: FastifyInstance,
  path: P,
  handler: PostHandler<P>,
  options: PostOptions = {},
): void {
  const { body, answer } = kEndpoints[path];
  const isPage = 'properties' in answer && 'list' in (answer.properties as object);
  postWith(app, path, body, isPage ? answer : undefined, (req, b) => handler(req, b as BodyOf<P>), options);
}

/** A JSON POST endpoint outside the contract (the browser tests' admin routes) with its own body schema. */
export function postWith<T extends TSchema>(
  app: FastifyInstance,
  path: string,
  body: T,
  page: TSchema | undefined,
  handler: (req: FastifyRequest, body: Static<T>) => unknown | Promise<unknown>,
  options: PostOptions = {},
): void {
  const isPage = page !== undefined;
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      `/api${path}`,
      { preValidation: bodyOrEmpty, schema: { body, ...(page ? { response: { 200: page } } : {}) } },
      (req, reply) => {
        reply.type('application/json; charset=utf-8');
        const { db, answers } = app.ctx;
        // read before the handler runs: a write meanwhile makes what it computes older than its mark
        const mark = options.keep ? db.writeMark() : null;
        const write = (result: unknown) =>
          // null is a valid answer (a find of an unknown id); sent as JSON text
          isPage ? String(reply.serialize(result)) : JSON.stringify(result ?? null);
        const body = req.body as Static<T>;
        if (mark === null) {
          return (async () => {
            const result = await handler(req, body);
            return reply.send(isPage ? result : write(result));
          })();
        }
        const key = `${path}\n${(req.user as UserRow | null)?.id ?? ''}\n${JSON.stringify(req.body)}`;
        const send = (kept: Kept) => {
          reply.header('Vary', 'Accept-Encoding');
          const encoding =
            kept.json.length < kCompressFrom ? null : acceptedEncoding(req.headers['accept-encoding']);
          if (!encoding) return reply.send(kept.json);
          const sendEncoded = (data: Buffer) => reply.header('Content-Encoding', encoding).send(data);
          // a kept answer compressed before goes out in this turn, with no promise to wait on
          const ready = kept.ready[encoding];
          return ready ? sendEncoded(ready) : answers.encoded(kept, encoding).then(sendEncoded);
        };
        const kept = answers.get(key, mark);
        if (kept) return send(kept);
        return (async () => send(answers.keep(key, mark, write(await handler(req, body)))))();
      },
    );
}
