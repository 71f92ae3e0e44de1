import type { ServiceContext } from './context.js';

/** Seeds the demo account on a fresh data folder. */
export async function seedDemo(_ctx: ServiceContext): Promise<void> {}
