import { IonRippleEffect } from '@ionic/react';
import { kColorPrimary, kColorWarning } from '../session/const';
import type { ImageSource } from '../shell/files';
import { SvgImage } from './svgImage';
import './sourceGrid.css';

/** One way of getting a file, as a cell of the import and verification panels. */
export type Source<T extends string> = { value: T; label: string; icon: string; color: string };

/** The two sources of a photo of a paper invoice, in the order both panels show them. */
export const kPaperSources: readonly Source<ImageSource>[] = [
  { value: 'camera', label: '拍照识别', icon: 'camera', color: kColorPrimary },
  { value: 'gallery', label: '选择图片', icon: 'image', color: kColorWarning },
];

/** Three columns of white cells, 16 apart, each 10 wide for every 9 high: its icon above its label. */
export function SourceGrid<T extends string>({
  sources,
  onPick,
}: {
  sources: readonly Source<T>[];
  onPick: (value: T) => void;
}) {
  return (
    <div className="source-grid">
      {sources.map((s) => (
        <button
          key={s.value}
          type="button"
          className="source-grid__cell ion-activatable"
          onClick={() => onPick(s.value)}
        >
          <SvgImage name={s.icon} size={36} color={s.color} />
          <span>{s.label}</span>
          <IonRippleEffect />
        </button>
      ))}
    </div>
  );
}
