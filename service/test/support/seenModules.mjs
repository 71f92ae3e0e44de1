// Loaded with --import before the service: writes every module the process resolves to SEEN_FILE.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`import fs from 'node:fs';
export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  fs.appendFileSync(process.env.SEEN_FILE, found.url + '\\n');
  return found;
}`),
);
