import { kColorError, kColorPrimary } from '../../session/const';
import type { DialogProps } from '../../shell/nav';
import { kPaperSources, type Source, SourceGrid } from '../../widgets/sourceGrid';
import { SourceCaption, SourceSheet } from '../../widgets/sourceSheet';
import './receiveDialog.css';

/** A source of an invoice file. */
export type ReceiveSource = 'camera' | 'gallery' | 'pdf';

/** What the import panel closes with; undefined when dismissed. "mail" opens 邮箱导入. */
export type ReceiveChoice = ReceiveSource | 'mail' | 'companies';

// the error colour at alpha 200 of 255
const kPdfColor = `${kColorError}C8`;
const kElectronic: readonly Source<ReceiveSource | 'mail'>[] = [
  { value: 'pdf', label: '文件导入', icon: 'pdf', color: kPdfColor },
  { value: 'mail', label: '邮箱导入', icon: 'mail', color: kColorPrimary },
];

/** The workbench's 收票 panel: the sources of an invoice and the link to the company titles. */
export function ReceiveDialog({ close }: DialogProps<ReceiveChoice>) {
  const grid = (sources: readonly Source<ReceiveSource | 'mail'>[]) => (
    <SourceGrid sources={sources} onPick={(value) => close(value)} />
  );
  return (
    <SourceSheet
      className="receive-dialog"
      title="导入发票"
      link={
        <button type="button" className="receive-dialog__link" onClick={() => close('companies')}>
          抬头管理
        </button>
      }
    >
      <SourceCaption>纸质发票</SourceCaption>
      {grid(kPaperSources)}
      <SourceCaption>电子发票</SourceCaption>
      {grid(kElectronic)}
    </SourceSheet>
  );
}

export default ReceiveDialog;
