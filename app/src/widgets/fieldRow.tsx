import type { ReactNode } from 'react';
import { kColorError } from '../session/const';
import { DashedLine } from './dashedLine';

type Props = {
  label: string;
  /** The field's name, for the row's data-field. */
  field: string;
  /** Marks the label with a red "*". */
  required?: boolean;
  /** The value, input or buttons at the right of the label. */
  children: ReactNode;
};

/** One labelled row of a company title or an invoice's fields (screens/company.css), a dashed rule below. */
export function FieldRow({ label, field, required, children }: Props) {
  return (
    <>
      <div className="company-row" data-field={field}>
        <span className="company-row__label">
          {label}
          {required && (
            <span className="company-row__required" style={{ color: kColorError }} aria-hidden="true">
              *
            </span>
          )}
        </span>
        {children}
      </div>
      <DashedLine className="company-rule" />
    </>
  );
}
