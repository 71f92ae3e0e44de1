// The service client: record types, the one error type and the client with one method per endpoint.
export type * from './records';
export { BzException } from './exception';
export type { ApiTimers } from './transport';
export { Api, type ApiOptions, type CallOptions, kApiBase, resolveApiBase, setTokenSource } from './client';
