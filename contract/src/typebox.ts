// The schema builder as bundlers see it; Node takes typeboxNode.ts through the package's imports
export { type Static, type TSchema, Type } from '@sinclair/typebox';
