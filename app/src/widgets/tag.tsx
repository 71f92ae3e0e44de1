/*
 * Maps a status tone to a theme colour and draws a label in it as a small inline-styled box. The
 * label and tone come from the caller.
 */
import type { CSSProperties } from 'react';
import type { Tone } from '../lib/status';
import { kColorError, kColorInfo, kColorSuccess, kColorWarning } from '../session/const';

export type { Tone };

export const kToneColors: Record<Tone, string> = {
  success: kColorSuccess,
  warning: kColorWarning,
  info: kColorInfo,
  error: kColorError,
};

type Props = {
  label: string;
  tone: Tone;
  className?: string;
};

/** A status label: white text on a small rounded box in the tone's colour. */
export function Tag({ label, tone, className }: Props) {
  // The fallback covers a tone outside the table at run time, which then shows in the info colour;
  // without it the border would read "1px solid undefined".
  const color = kToneColors[tone] ?? kColorInfo;
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    boxSizing: 'border-box',
    padding: '1px 6px',
    border: `1px solid ${color}`,
    borderRadius: 4,
    background: color,
    color: '#fff',
    fontSize: 12,
    fontWeight: 400,
    lineHeight: '16px',
    whiteSpace: 'nowrap',
  };
  return (
    <span className={className} style={style} data-tone={tone}>
      {label}
    </span>
  );
}

export default Tag;
