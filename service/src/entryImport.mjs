// How a worker entry (a forked process or a thread, started on its own .mjs file) reaches the service's
// modules: the built JavaScript beside it when the service runs from dist/ (Node alone, no compiler
// kept in memory), the TypeScript through tsx when it runs from src/ (tests, `npm run worker`).
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

let registered = false;

/** Imports `name` ("./job.ts") relative to the entry at `base` (its import.meta.url). */
export async function importBeside(base, name) {
  const built = new URL(name.replace(/\.ts$/, '.js'), base);
  if (fs.existsSync(fileURLToPath(built))) return import(built.href);
  if (!registered) {
    const { register } = await import('tsx/esm/api');
    register();
    registered = true;
  }
  return import(new URL(name, base).href);
}
