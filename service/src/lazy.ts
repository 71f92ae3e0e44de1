import type Sharp from 'sharp';

/**
 * A module loaded the first time it is needed. The main process serves lists and files; picture,
 * document and spreadsheet engines cost tens of MB each and are loaded only once a request needs them.
 */
export function whenNeeded<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load());
}

export const loadSharp: () => Promise<typeof Sharp> = whenNeeded(async () => (await import('sharp')).default);
