import type { MailInfo, MailLogEntry } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { kQueryClient } from './client';
import { kKeys } from './keys';
import { useScreenQuery } from './screenQuery';

/** The 收件记录 shows the newest mails; older ones are not worth a second page here. */
export const kMailLogSize = 50;

/** The mail import page: the user's import address with the bound mailbox, and the mails taken. */
export type MailPage = { info: MailInfo | null; log: MailLogEntry[] };

/**
 * The mail import page, asked again each time it comes to the front so that mail that arrived meanwhile
 * shows. Not kept on the phone: the import address lets anyone who reads it send invoices in.
 */
export function useMailPage() {
  return useScreenQuery<MailPage>(
    kKeys.mail(),
    async () => {
      if (!getAuth().userId) return { info: null, log: [] };
      const [info, page] = await Promise.all([
        kApi.infoMail(),
        kApi.logMail({ page: 0, size: kMailLogSize }),
      ]);
      return { info, log: page.list };
    },
    'active',
    undefined,
    { keepOnPhone: false },
  );
}

/**
 * Shows what an action on the mailbox answered, in place of what the last load gave. An answer that
 * comes after the page closed (its data gone with it) is dropped: written then, it would make a new
 * entry that the phone's copy keeps.
 */
export function updateMailPage(change: Partial<MailPage>): void {
  if (kQueryClient.getQueryData(kKeys.mail()) === undefined) return;
  kQueryClient.setQueryData<MailPage>(kKeys.mail(), (page) => page && { ...page, ...change });
}
