import { centToAmount } from '../lib/amount';
import { formatDate } from '../lib/dates';
import { verifyStatusTag } from '../lib/status';
import type { Verify } from '../session/api';
import { pushRoute } from '../shell/nav';
import { ListTile } from './listTile';
import { Tag } from './tag';

type Props = { verify: Verify };

/** One verification in the records list: the total, the day it was checked and the status reported. */
export function VerifyTile({ verify }: Props) {
  const amount = centToAmount(verify.amount);
  const tag = verifyStatusTag(verify.status, verify.error);
  return (
    <ListTile
      kind="verify"
      id={verify.id}
      title={amount === null ? '-' : `￥${amount}`}
      subtitle={formatDate(verify.createdAt, 'yyyy-MM-dd')}
      end={<Tag label={tag.label} tone={tag.tone} />}
      onClick={() => void pushRoute('/verify', { verifyId: verify.id })}
    />
  );
}

export default VerifyTile;
