/// <reference types="node" />
import { createRequire } from 'node:module';
import type * as TypeBox from '@sinclair/typebox';

// TypeBox's ES module build is hundreds of files, each resolved and kept by the loader on its own; its
// CommonJS build costs the service about 13 MB less at rest. Both mark schemas with the same global
// symbols, so schemas from either pass the same checks.
const typebox = createRequire(import.meta.url)('@sinclair/typebox') as typeof TypeBox;

export const { Type } = typebox;
export type { Static, TSchema } from '@sinclair/typebox';
