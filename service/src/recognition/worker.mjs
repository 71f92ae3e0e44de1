// The pool's worker threads start here. The service runs its TypeScript through tsx, and a worker
// thread does not always inherit the loader (it depends on how the parent was started), so each
// worker registers tsx itself before it loads the job.
import { register } from 'tsx/esm/api';

register();
const { runJob } = await import('./job.ts');

export default runJob;
