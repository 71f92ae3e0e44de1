export * from './bodies.js';
export * from './companyFields.js';
export * from './dates.js';
export * from './endpoints.js';
export * from './mail.js';
export * from './money.js';
export * from './records.js';
export * from './text.js';
export { type Static, type TSchema, Type } from '#typebox';
