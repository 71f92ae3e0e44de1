/*
 * Lets the user bring invoices in by mail, either through a personal import address or from a
 * mailbox the app reads. One query supplies both the address with its mailbox and the record of
 * mails. Each action sends its request, then puts the service's answer into that query's data
 * through showMailInfo, so the page changes without a full reload. Actions that change something
 * run through one shared guard, and the destructive ones ask for confirmation first. The form for
 * binding checks its input itself and learns from the returned value whether the binding worked.
 */
import { Clipboard } from '@capacitor/clipboard';
import { IonButton, IonContent, IonInput, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { useState } from 'react';
import { formatDate } from '../lib/dates';
import { invalidateAfter } from '../queries/invalidate';
import { kMailLogSize, showMailInfo, useMailImport } from '../queries/mail';
import type { MailBindBody, MailFileOutcome, MailInfo, MailLogEntry } from '../session/api';
import { kApi } from '../session/const';
import { handleError } from '../shell/errors';
import { useOneAtATime } from '../shell/lifecycle';
import { confirm, pushRoute } from '../shell/nav';
import { showToast, withLoading } from '../shell/toast';
import { getInputDecoration } from '../widgets/inputDecoration';
import { loadFailure } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { PasswordInput } from '../widgets/passwordInput';
import { Skeleton } from '../widgets/skeleton';
import { Tag } from '../widgets/tag';
import './mailImport.css';

/** The mailbox kinds offered; QQ, 163 and 126 need no server, a company mailbox names its own. */
type Provider = 'qq' | '163' | '126' | 'company';

/**
 * The domain only serves the example in the address field; the typed address is not checked
 * against it. A company mailbox has none.
 */
const kProviders: { value: Provider; label: string; domain?: string }[] = [
  { value: 'qq', label: 'QQ邮箱', domain: 'qq.com' },
  { value: '163', label: '163邮箱', domain: '163.com' },
  { value: '126', label: '126邮箱', domain: '126.com' },
  { value: 'company', label: '企业邮箱' },
];

/**
 * 邮箱导入: the user's own import address (copy, reset), the bound mailbox (bind, 立即收取, 解绑) and
 * the record of every mail taken with each file's outcome. Reloads when it comes to the front, so mail
 * that arrived meanwhile shows.
 */
export function MailImportScreen() {
  const screen = useMailImport();
  const { loaded, slow } = screen;
  const info = screen.data?.info ?? null;
  const log = screen.data?.log ?? [];
  // When this is not null it takes the place of the whole page content below.
  const failed = loadFailure(screen, !info);
  const guard = useOneAtATime();

  // Outside the guard, as it changes nothing on the service and can run beside another action.
  const _onCopy = async () => {
    if (!info) return;
    try {
      await Clipboard.write({ string: info.address });
      showToast('已复制邮箱地址', { type: 'info' });
    } catch (e) {
      handleError(e);
    }
  };

  const _onReset = () =>
    guard.run(async (isCurrent) => {
      const ok = await confirm({
        title: '重置地址',
        message: '重置后，发往旧地址的邮件将不再导入。确定重置吗？',
        confirmText: '重置',
        destructive: true,
      });
      // The dialog may stay open for long; an answer given after the screen is gone must not reset
      // the address.
      if (!ok || !isCurrent()) return;
      try {
        // The answer holds the new address, so the old one leaves the page at once and cannot be
        // copied by mistake.
        showMailInfo(await withLoading('正在重置…', () => kApi.resetMail()));
        showToast('已生成新地址', { type: 'success' });
      } catch (e) {
        handleError(e);
      }
    });

  // Reports the outcome as a value because errors are already shown here; the form uses it to
  // decide whether to drop the 授权码.
  const _onBind = (binding: MailBindBody) =>
    guard.run(async () => {
      try {
        showMailInfo(await withLoading('正在登录邮箱…', () => kApi.bindMail(binding)));
        showToast('绑定成功', { type: 'success' });
        return true;
      } catch (e) {
        handleError(e);
        return false;
      }
    });

  const _onFetch = () =>
    guard.run(async () => {
      try {
        const done = await withLoading('正在收取邮件…', async () => {
          const fetched = await kApi.fetchMail();
          // New mails may have added invoices, which makes cached data elsewhere outdated. This
          // comes before the record is read, so that a failure of that read does not skip it. With
          // nothing read, the caches are left alone.
          if (fetched.read > 0) invalidateAfter('import');
          // The record is awaited before showMailInfo is called, so the mailbox and its mails
          // change together. It asks for the first page in the size kMailLogSize.
          showMailInfo(fetched, (await kApi.logMail({ page: 0, size: kMailLogSize })).list);
          return fetched;
        });
        // With read at 3 the toast says 收到 3 封发票邮件, with 0 it says 没有新的发票邮件; both count as
        // success.
        showToast(done.read > 0 ? `收到 ${done.read} 封发票邮件` : '没有新的发票邮件', { type: 'success' });
      } catch (e) {
        // The user hears of the first failure only. The read that follows may fail as well, and
        // its error is dropped so that one tap does not report twice. It is awaited, so the
        // guarded action lasts until the reason is in place.
        handleError(e);
        // the mailbox's row keeps the reason; show it under the mailbox too
        await kApi.infoMail().then(
          (seen) => showMailInfo(seen),
          () => undefined,
        );
      }
    });

  const _onUnbind = () =>
    guard.run(async (isCurrent) => {
      const ok = await confirm({
        title: '解绑邮箱',
        message: '解绑后不再收取该邮箱的发票，已导入的发票不受影响。',
        confirmText: '解绑',
        destructive: true,
      });
      // As with the reset, both the consent and a screen that is still current are needed before
      // anything is sent.
      if (!ok || !isCurrent()) return;
      try {
        // The answer replaces the info; once its mailbox is empty, the page swaps the bound view
        // for the binding form.
        showMailInfo(await withLoading('正在解绑…', () => kApi.unbindMail()));
        showToast('已解绑', { type: 'success' });
      } catch (e) {
        handleError(e);
      }
    });

  return (
    <>
      <PageHeader title="邮箱导入" />
      <IonContent>
        <Skeleton shown={slow} kind="rows" />
        {loaded &&
          (failed ??
            (info && (
              <div className="mail-import">
                <section className="mail-card" aria-label="专属导入地址">
                  <div className="mail-card__title">专属导入地址</div>
                  <div className="mail-address" data-testid="mail-address">
                    {info.address}
                  </div>
                  <div className="mail-hint">将电子发票邮件转发或发送到此地址，发票会自动导入</div>
                  <div className="mail-actions">
                    <IonButton size="small" onClick={() => void _onCopy()}>
                      复制
                    </IonButton>
                    <IonButton size="small" fill="outline" color="medium" onClick={() => void _onReset()}>
                      重置地址
                    </IonButton>
                  </div>
                </section>
                <section className="mail-card" aria-label="绑定邮箱">
                  <div className="mail-card__title">绑定邮箱</div>
                  {info.mailbox ? (
                    <BoundMailbox
                      mailbox={info.mailbox}
                      onFetch={() => void _onFetch()}
                      onUnbind={() => void _onUnbind()}
                    />
                  ) : (
                    <BindForm onBind={_onBind} />
                  )}
                </section>
                <section className="mail-card" aria-label="收件记录">
                  <div className="mail-card__title">收件记录</div>
                  {log.length === 0 ? (
                    <div className="mail-hint">还没有收到邮件</div>
                  ) : (
                    log.map((entry) => <MailRow key={entry.id} entry={entry} />)
                  )}
                </section>
              </div>
            )))}
      </IonContent>
    </>
  );
}

/** The bound mailbox: its address, when it was last read and why that failed, 立即收取 and 解绑. */
function BoundMailbox({
  mailbox,
  onFetch,
  onUnbind,
}: {
  /**
   * Never null here: the parent shows this part only when a mailbox is bound and the form
   * otherwise.
   */
  mailbox: NonNullable<MailInfo['mailbox']>;
  onFetch: () => void;
  onUnbind: () => void;
}) {
  return (
    <>
      <div className="mail-bound">{mailbox.email}</div>
      <div className="mail-hint">
        {mailbox.fetchedAt
          ? `上次收取：${formatDate(mailbox.fetchedAt, 'yyyy-MM-dd HH:mm:ss')}`
          : '每隔一段时间自动收取新邮件'}
      </div>
      {mailbox.error && <div className="mail-error">{mailbox.error}</div>}
      <div className="mail-actions">
        <IonButton size="small" onClick={onFetch}>
          立即收取
        </IonButton>
        <IonButton size="small" fill="outline" color="danger" className="mail-unbind" onClick={onUnbind}>
          解绑
        </IonButton>
      </div>
    </>
  );
}

/** The form of a mailbox to bind: the kind, the address, the 授权码 and, for a company mailbox, its IMAP server. */
function BindForm({ onBind }: { onBind: (binding: MailBindBody) => Promise<boolean | undefined> }) {
  // The fields outlive a change of provider, so a server typed for a company mailbox is still
  // there after switching away and back.
  const [provider, setProvider] = useState<Provider>('qq');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [host, setHost] = useState('');
  // Kept as text so that the field can be empty or half typed; it becomes a number only on
  // submitting.
  const [port, setPort] = useState('993');
  const company = provider === 'company';

  // Checks run from the top field down and stop at the first problem, so one warning shows at a
  // time and nothing is sent until all of them pass.
  const _submit = async () => {
    const address = email.trim();
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(address))
      return showToast('请输入正确的邮箱地址', { type: 'warning' });
    // Trimmed for this test only; the 授权码 itself is sent as typed.
    if (password.trim() === '') return showToast('请输入授权码', { type: 'warning' });
    if (company && host.trim() === '') return showToast('请输入 IMAP 服务器地址', { type: 'warning' });
    // An empty field becomes 0 and fails the lower bound, "abc" becomes NaN and "99.5" is no
    // integer, so each is turned down, as is 70000. The test applies to company mailboxes only;
    // otherwise a bad port in a hidden field would block the other kinds.
    const portNumber = Number(port);
    if (company && (!Number.isInteger(portNumber) || portNumber < 1 || portNumber > 65535)) {
      return showToast('端口应为 1 到 65535 的整数', { type: 'warning' });
    }
    // Host and port go along only for a company mailbox, even if values from an earlier choice are
    // still in the state.
    const bound = await onBind(
      company
        ? { email: address, password, host: host.trim(), port: portNumber }
        : { email: address, password },
    );
    // After a failure the 授权码 stays for correction. An undefined result, which the type of onBind
    // allows, is treated the same way.
    if (bound) setPassword('');
  };

  const domain = kProviders.find((p) => p.value === provider)?.domain;
  return (
    <div className="mail-form">
      <IonSegment
        value={provider}
        onIonChange={(e) => setProvider(String(e.detail.value) as Provider)}
        className="mail-providers"
      >
        {kProviders.map((p) => (
          <IonSegmentButton key={p.value} value={p.value}>
            <IonLabel>{p.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <IonInput
        {...getInputDecoration()}
        aria-label="邮箱地址"
        placeholder={domain ? `邮箱地址，如 name@${domain}` : '邮箱地址'}
        type="email"
        inputmode="email"
        autocapitalize="off"
        value={email}
        onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
      />
      <PasswordInput label="授权码" value={password} onChange={setPassword} autocomplete="new-password" />
      {company && (
        <div className="mail-server">
          <IonInput
            {...getInputDecoration()}
            aria-label="IMAP 服务器"
            placeholder="IMAP 服务器地址"
            autocapitalize="off"
            value={host}
            onIonInput={(e) => setHost(String(e.detail.value ?? ''))}
          />
          <IonInput
            {...getInputDecoration()}
            aria-label="端口"
            className={`${getInputDecoration().className} mail-port`}
            inputmode="numeric"
            value={port}
            onIonInput={(e) => setPort(String(e.detail.value ?? ''))}
          />
        </div>
      )}
      <div className="mail-hint">授权码不是邮箱登录密码：在邮箱网页版的设置中开启 IMAP 服务后获取</div>
      <IonButton expand="block" onClick={() => void _submit()}>
        绑定
      </IonButton>
    </div>
  );
}

/**
 * The Record type demands an entry for each outcome, so a new one in the service's type fails to
 * compile until it has a label here.
 */
const kOutcomeTags: Record<
  MailFileOutcome['outcome'],
  { label: string; tone: 'success' | 'info' | 'error' }
> = {
  imported: { label: '已导入', tone: 'success' },
  duplicate: { label: '发票已存在', tone: 'info' },
  refused: { label: '未导入', tone: 'error' },
};

/**
 * One mail: sender, subject and time, then each file with its outcome (a file of several invoices once
 * for each, with its number); an imported one opens its invoice.
 */
function MailRow({ entry }: { entry: MailLogEntry }) {
  // An empty sender or subject counts as missing, hence || for the fallback texts.
  return (
    <div className="mail-row" data-testid="mail-row">
      <div className="mail-row__head">
        <span className="mail-row__sender">{entry.sender || '未知发件人'}</span>
        <span className="mail-row__time">{formatDate(entry.receivedAt, 'yyyy-MM-dd HH:mm:ss')}</span>
      </div>
      <div className="mail-row__subject">{entry.subject || '（无主题）'}</div>
      {entry.problem && <div className="mail-error">{entry.problem}</div>}
      {entry.files.map((file, i) => {
        const tag = kOutcomeTags[file.outcome];
        // Both conditions matter: a duplicate never links, and an imported file without an id has
        // no invoice to open.
        const open = file.outcome === 'imported' && file.invoiceId;
        // Built once for both forms, so a linked row and a plain one cannot drift apart in
        // content. The reason is printed for refused files only, as the tags of the others already
        // say it all.
        const body = (
          <>
            <span className="mail-file__what">
              <span className="mail-file__name">{file.name}</span>
              {file.number && <span className="mail-file__number">发票号码 {file.number}</span>}
            </span>
            {file.outcome === 'refused' && <span className="mail-file__reason">{file.message}</span>}
            <Tag label={tag.label} tone={tag.tone} />
          </>
        );
        // The index serves as key because names repeat: a PDF of three invoices gives three rows
        // called all.pdf.
        return open ? (
          <button
            type="button"
            key={i}
            className="mail-file mail-file--link"
            onClick={() => void pushRoute('/invoice', { invoiceId: file.invoiceId })}
          >
            {body}
          </button>
        ) : (
          <div key={i} className="mail-file">
            {body}
          </div>
        );
      })}
    </div>
  );
}

export default MailImportScreen;
