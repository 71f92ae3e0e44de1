import type { MailInfo, MailLogEntry } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { kQueryClient } from './client';
import { kKeys } from './keys';
import { useScreenQuery } from './screenQuery';

/** The 收件记录 shows the newest mails; older ones are not worth a second page here. */
export const kMailLogSize = 50;

export type MailScreenData = { info: MailInfo; log: MailLogEntry[] };

/**
 * 邮箱导入's address, bound mailbox and record of mails taken; asked each time the screen comes to the
 * front, so that mail that arrived meanwhile shows.
 */
export function useMailImport() {
  return useScreenQuery<MailScreenData | null>(
    kKeys.mail(),
    async () => {
      if (!getAuth().userId) return null;
      const [info, page] = await Promise.all([
        kApi.infoMail(),
        kApi.logMail({ page: 0, size: kMailLogSize }),
      ]);
      return { info, log: page.list };
    },
    'active',
    undefined,
    // the import address lets anyone who has it send invoices in: kept in memory, never on the phone
    { keepOnPhone: false },
  );
}

/** Shows what an action on the address or the mailbox answered without asking the service again. */
export function showMailInfo(info: MailInfo, log?: MailLogEntry[]): void {
  kQueryClient.setQueryData<MailScreenData | null>(kKeys.mail(), (seen) => ({
    info,
    log: log ?? seen?.log ?? [],
  }));
}
