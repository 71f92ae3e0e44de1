import { kKeys } from './keys';

// What each change makes stale. A stale list asks the service again the next time it is looked at;
// one on screen right now asks at once.
const kTouches = {
  /** New invoices: the lists and everything that counts them. */
  import: [kKeys.invoices],
  /** A form's own fields, or the invoices put in or taken out of it. */
  form: [kKeys.forms, kKeys.invoices],
  invoice: [kKeys.invoices, kKeys.forms],
  company: [kKeys.companies, kKeys.invoices],
  /** A verification costs coins. */
  verify: [kKeys.verifies, kKeys.coins],
} as const;

export type Change = keyof typeof kTouches;

/**
 * Marks what the change touched stale. The cache is fetched on demand: the start-up code that imports
 * (a file shared into the app) does not carry the query library in the first script.
 */
export function invalidateAfter(change: Change): void {
  void import('./client').then(({ kQueryClient }) => {
    const touched = kTouches[change];
    for (const key of touched) void kQueryClient.invalidateQueries({ queryKey: key });
    // The cache tells a query's invalidation only once until it is fetched again; a screen that follows
    // changes must hear of each one (every invoice of a batch import).
    for (const listener of [...changeListeners]) listener(touched);
  });
}

type ChangeListener = (touched: ReadonlyArray<readonly string[]>) => void;
const changeListeners = new Set<ChangeListener>();

/** Tells `listener` the key families each change touched, after they were marked stale. */
export function subscribeChanges(listener: ChangeListener): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}
