/*
 * Shows a batch of imported files while it runs and after it ends, reading everything from the
 * `kImports` store and keeping no state of its own. Heading, caption, bar and rows all come from
 * one snapshot, so they agree with each other. The buttons act on the store (retry) or on the
 * sheet (close).
 */
import { IonButton } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { DialogProps } from '../../shell/nav';
import { type ImportItem, importOutcome, type ImportState, kImports } from './importBatch';
import './importDialog.css';

/**
 * A failed row shows its own message instead, so that state is left out here; the type demands a
 * text for each other state.
 */
const kStateText: Record<Exclude<ImportState, 'failed'>, string> = {
  waiting: '等待导入',
  running: '识别中...',
  imported: '已导入',
  duplicate: '发票已存在',
};

function ImportRow({ item }: { item: ImportItem }) {
  const text = item.state === 'failed' ? item.message : kStateText[item.state];
  return (
    <li className={`import-dialog__row import-dialog__row--${item.state}`} data-state={item.state}>
      <span className="import-dialog__name">{item.file.name}</span>
      <span className="import-dialog__state">{text}</span>
    </li>
  );
}

/**
 * The sheet of an import of several files: the progress, then each file with its outcome. Closing it does
 * not stop the import: the files still under way go on, and the workbench shows each new invoice.
 */
export function ImportDialog({ close }: DialogProps<void>) {
  const { items, done, running, retryable } = useSyncExternalStore(kImports.subscribe, kImports.getSnapshot);
  const count = (state: ImportState) => items.filter((i) => i.state === state).length;
  const failed = count('failed');
  // A duplicate counts as in: one duplicate and two failures still read as a finished import, with
  // 成功 0 张 in the heading.
  const nothingIn = !running && count('imported') === 0 && count('duplicate') === 0 && failed > 0;
  // Names the file under way: with 1 of 3 done it reads 2/3. The cap keeps it at 3/3 should all be
  // done while `running` is still true.
  const heading = running
    ? `正在导入 ${Math.min(items.length, done + 1)}/${items.length}`
    : nothingIn
      ? '导入失败'
      : `导入完成：成功 ${count('imported')} 张`;
  // The heading already says 导入失败, so that prefix is cut from the outcome.
  const summary = nothingIn
    ? importOutcome(items).replace(/^导入失败：/, '')
    : [count('duplicate') > 0 ? `已存在 ${count('duplicate')} 张` : '', failed > 0 ? `失败 ${failed} 张` : '']
        .filter(Boolean)
        .join('，');
  return (
    <div className="import-dialog">
      <h2 className="import-dialog__title" role="status">
        {heading}
      </h2>
      <div className="import-dialog__caption">
        {running ? '关闭后仍会在后台继续导入' : summary || '全部文件已导入'}
      </div>
      <div className="import-dialog__progress" aria-hidden="true">
        <div style={{ width: `${items.length ? (done / items.length) * 100 : 0}%` }} />
      </div>
      <ul className="import-dialog__list">
        {items.map((item) => (
          <ImportRow key={item.id} item={item} />
        ))}
      </ul>
      <div className="import-dialog__actions">
        {!running && retryable && (
          <IonButton fill="outline" onClick={() => kImports.retryFailed()}>
            重试失败的
          </IonButton>
        )}
        <IonButton onClick={() => close()}>{running ? '后台导入' : '完成'}</IonButton>
      </div>
    </div>
  );
}

export default ImportDialog;
