/*
 * Shows the panel for choosing where an invoice comes from and reports the choice through close.
 * Two constant tables describe the source buttons, and one render helper turns each into a grid
 * under its caption. A tap passes the entry's value straight to close, while the title-management
 * link passes 'companies'. Nothing is imported here: the caller acts on the value.
 */
import { IonRippleEffect } from '@ionic/react';
import { kColorError, kColorPrimary, kColorWarning } from '../utils/const';
import type { DialogProps } from '../utils/nav';
import { SvgImage } from '../widgets/svgImage';
import './receiveDialog.css';

/** A source of an invoice file. */
export type ReceiveSource = 'camera' | 'gallery' | 'pdf';

/** What the import panel closes with; undefined when dismissed. */
export type ReceiveChoice = ReceiveSource | 'companies';

type Source = { value: ReceiveSource; label: string; icon: string; color: string };

const kPaper: readonly Source[] = [
  { value: 'camera', label: '拍照识别', icon: 'camera', color: kColorPrimary },
  { value: 'gallery', label: '选择图片', icon: 'image', color: kColorWarning },
];

// the error colour at alpha 200 of 255
const kPdfColor = `${kColorError}C8`;
/**
 * kPdfColor appends two hex digits for alpha, so kColorError has to be a six-digit hex colour; C8
 * is 12 × 16 + 8 = 200.
 */
const kElectronic: readonly Source[] = [{ value: 'pdf', label: '文件导入', icon: 'pdf', color: kPdfColor }];

/** The workbench's 收票 panel: the sources of an invoice and the link to the company titles. */
export function ReceiveDialog({ close }: DialogProps<ReceiveChoice>) {
  // Called as a plain function, not mounted as a component. Each value is both the React key and
  // the result, so it must be unique within its table.
  const grid = (sources: readonly Source[]) => (
    <div className="receive-dialog__grid">
      {sources.map((s) => (
        <button
          key={s.value}
          type="button"
          className="receive-dialog__cell ion-activatable"
          onClick={() => close(s.value)}
        >
          <SvgImage name={s.icon} size={36} color={s.color} />
          <span>{s.label}</span>
          <IonRippleEffect />
        </button>
      ))}
    </div>
  );
  return (
    <div className="receive-dialog">
      <h2 className="receive-dialog__title">导入发票</h2>
      <div className="receive-dialog__links">
        <button type="button" className="receive-dialog__link" onClick={() => close('companies')}>
          抬头管理
        </button>
      </div>
      <div className="receive-dialog__caption">纸质发票</div>
      {grid(kPaper)}
      <div className="receive-dialog__caption">电子发票</div>
      {grid(kElectronic)}
    </div>
  );
}

export default ReceiveDialog;
