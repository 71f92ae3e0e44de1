import { kQueryClient } from './client';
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

export function invalidateAfter(change: Change): void {
  for (const key of kTouches[change]) void kQueryClient.invalidateQueries({ queryKey: key });
}
