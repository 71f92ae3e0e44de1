import type { CSSProperties } from 'react';
import './inputDecoration.css';

export type BorderSide = {
  color: string;
  width: number;
  style: 'none' | 'solid';
};

export const kBorderSideNone: BorderSide = { color: 'transparent', width: 0, style: 'none' };

/** A text field's border: one side drawn along the whole outline, and one radius for all four corners. */
export class OutlinedInputBorder {
  readonly side: BorderSide;
  readonly radius: number;

  constructor({ side = kBorderSideNone, radius = 4 }: { side?: BorderSide; radius?: number } = {}) {
    this.side = side;
    this.radius = radius;
  }

  copyWith({ side, radius }: { side?: BorderSide; radius?: number }): OutlinedInputBorder {
    return new OutlinedInputBorder({ side: side ?? this.side, radius: radius ?? this.radius });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OutlinedInputBorder &&
      other.radius === this.radius &&
      other.side.color === this.side.color &&
      other.side.width === this.side.width &&
      other.side.style === this.side.style
    );
  }

  /** The CSS of the border, for a field's host element. */
  toStyle(): CSSProperties {
    return {
      borderRadius: this.radius,
      border:
        this.side.style === 'none' || this.side.width === 0
          ? 'none'
          : `${this.side.width}px solid ${this.side.color}`,
    };
  }
}

export type InputDecoration = {
  className: string;
  style: CSSProperties;
};

export const kInputBorder = new OutlinedInputBorder({ side: kBorderSideNone, radius: 8 });

/**
 * The look of the phone and password fields: a white box with rounded corners and no outline. Spread it
 * into an IonInput, which then needs an aria-label and a placeholder (the field shows no label):
 * `<IonInput {...getInputDecoration()} aria-label="手机号" placeholder="请输入手机号" />`.
 */
export function getInputDecoration(): InputDecoration {
  return {
    className: 'input-decoration',
    style: { ...kInputBorder.toStyle(), background: '#fff' },
  };
}
