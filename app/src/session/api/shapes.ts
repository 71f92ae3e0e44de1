// The outline each endpoint's answer has, as a table of its own: the contract's schemas are built with
// TypeBox when their module runs, and reading the outline from them would bring TypeBox and every schema
// into the first script. The compiler holds each row to its endpoint's answer schema.
import type { EndpointPath, Endpoints } from '@qinghe/contract';

/** What the client checks of an answer: its outline; the fields inside are read leniently. */
export type Shape = 'object' | 'found' | 'page' | 'list';

/** The outline an answer schema promises, worked out by the compiler as shapeOf does at run time. */
export type ShapeOf<S> = S extends { anyOf: infer A extends readonly unknown[] }
  ? [Extract<A[number], { type: 'null' }>] extends [never]
    ? 'object'
    : 'found'
  : S extends { type: 'array' }
    ? 'list'
    : S extends { properties: { list: { type: 'array' }; total: unknown } }
      ? 'page'
      : 'object';

export const kAnswerShapes: { readonly [P in EndpointPath]: ShapeOf<Endpoints[P]['answer']> } = {
  '/carrier/number': 'object',
  '/carrier/token': 'object',
  '/user/login': 'found',
  '/user/me': 'object',
  '/user/logout': 'object',
  '/user/remove': 'object',
  '/user/changePassword': 'object',
  '/conf/list': 'list',
  '/oss/createPostObject': 'object',
  '/parse/create': 'object',
  '/invoice/list': 'page',
  '/invoice/find': 'found',
  '/invoice/update': 'object',
  '/invoice/remove': 'object',
  '/verify/create': 'object',
  '/verify/list': 'page',
  '/verify/find': 'found',
  '/form/list': 'page',
  '/form/find': 'found',
  '/form/create': 'object',
  '/form/update': 'object',
  '/form/updateStatus': 'object',
  '/form/remove': 'object',
  '/form/exportSheet': 'object',
  '/form/exportOriginals': 'object',
  '/document/generate': 'object',
  '/document/find': 'found',
  '/company/list': 'page',
  '/company/find': 'found',
  '/company/create': 'object',
  '/company/update': 'object',
  '/company/remove': 'object',
  '/coinhistory/list': 'page',
  '/mail/info': 'object',
  '/mail/reset': 'object',
  '/mail/bind': 'object',
  '/mail/unbind': 'object',
  '/mail/fetch': 'object',
  '/mail/log': 'page',
};
