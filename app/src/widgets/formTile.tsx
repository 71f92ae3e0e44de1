import { IonRippleEffect } from '@ionic/react';
import { centToAmount } from '../lib/amount';
import { formatDate } from '../lib/dates';
import { formStatusTag } from '../lib/status';
import type { Form } from '../session/api';
import { pushRoute } from '../shell/nav';
import { Tag } from './tag';
import './formTile.css';

type Props = {
  form: Form;
  /** Replaces the tile's own action (opening the form); the quick panel closes itself instead. */
  onClick?: (form: Form) => void;
};

/** One reimbursement form as a card: its total, date and invoice count, and its status tag. */
export function FormTile({ form, onClick }: Props) {
  const tag = formStatusTag(form.status);
  const open = () => {
    if (onClick) onClick(form);
    else void pushRoute('/form', { formId: form.id });
  };
  return (
    <button type="button" className="form-tile ion-activatable" onClick={open} data-form-id={form.id}>
      <div className="form-tile__body">
        <div className="form-tile__title">￥{centToAmount(form.amount) ?? ''}</div>
        <div className="form-tile__subtitle">
          <span>{form.createdAt ? formatDate(form.createdAt, 'yyyy-MM-dd') : ''}</span>
          <span>{form.invoices?.length ?? 0} 发票</span>
        </div>
      </div>
      <Tag label={tag.label} tone={tag.tone} />
      <IonRippleEffect />
    </button>
  );
}

export default FormTile;
