import type { ServiceContext } from '../context.js';
import { kPolicyLifetimeMs } from '../storage/policy.js';

const kSweepEveryMs = 3600 * 1000;

/** Removes uploads that nothing used within the keeping time, and the grants that expired. */
export async function sweepUploads(ctx: ServiceContext): Promise<number> {
  const t = ctx.now();
  const { uploads } = ctx.repos;
  await uploads.dropExpiredGrants(t);
  const keys = await uploads.unused(t - ctx.config.uploadKeepMs);
  for (const key of keys) {
    ctx.files.remove(key);
    await uploads.forget(key);
  }
  return keys.length;
}

/**
 * At start: the "*.part" files of writes cut short (older than any upload that may still be running in
 * another instance), then the unused uploads; the sweep runs again every hour. Answers the stop.
 */
export async function startSweeps(ctx: ServiceContext): Promise<() => void> {
  const sweep = async () => {
    try {
      await sweepUploads(ctx);
    } catch (e) {
      console.error('sweeping unused uploads failed:', (e as Error).message);
    }
  };
  try {
    ctx.files.removeLeftovers(ctx.now() - kPolicyLifetimeMs);
  } catch (e) {
    console.error('removing cut-short uploads failed:', (e as Error).message);
  }
  await sweep();
  const timer = setInterval(() => void sweep(), kSweepEveryMs);
  timer.unref();
  return () => clearInterval(timer);
}
