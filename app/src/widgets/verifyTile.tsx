import { IonRippleEffect } from '@ionic/react';
import { centToAmount } from '../utils/amount';
import type { Verify } from '../utils/api';
import { formatDate } from '../utils/dates';
import { pushRoute } from '../utils/nav';
import { verifyStatusTag } from '../utils/status';
import { Tag } from './tag';
import './companyTile.css';

type Props = { verify: Verify };

/** One verification in the records list: the total, the day it was checked and the status reported. */
export function VerifyTile({ verify }: Props) {
  const amount = centToAmount(verify.amount);
  const tag = verifyStatusTag(verify.status);
  return (
    <button
      type="button"
      className="verify-tile ion-activatable"
      data-verify-id={verify.id}
      onClick={() => void pushRoute('/verify', { verifyId: verify.id })}
    >
      <div className="verify-tile__body">
        <div className="verify-tile__title">{amount === null ? '' : `￥${amount}`}</div>
        <div className="verify-tile__subtitle">{formatDate(verify.createdAt, 'yyyy-MM-dd')}</div>
      </div>
      {/* the service always reports a status; a record without one shows no tag rather than an empty box */}
      {tag.label !== '' && <Tag label={tag.label} tone={tag.tone} />}
      <IonRippleEffect />
    </button>
  );
}

export default VerifyTile;
