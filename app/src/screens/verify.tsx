import { IonContent, IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { centToAmount } from '../lib/amount';
import { formatDate } from '../lib/dates';
import { useVerify } from '../queries/verifies';
import type { Verify } from '../session/api';
import { kColorSuccess, kColorWarning } from '../session/const';
import { useRouteArgs } from '../shell/nav';
import { EmptyView } from '../widgets/emptyView';
import { loadFailure } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { Skeleton } from '../widgets/skeleton';
import './verify.css';

/** The result of one verification: success or failure in large type, then what the service read. */
export function VerifyScreen() {
  const { verifyId } = useRouteArgs<{ verifyId: string }>();

  // undefined until the load has answered, null when the service knows no such record
  const screen = useVerify(String(verifyId ?? ''));
  const verify = screen.data;
  const { loaded, slow } = screen;
  const failed = loadFailure(screen, !verify);

  // A load that found nothing leaves no record to lay out.
  const _missing = () => failed ?? <EmptyView text="查验记录不存在" />;

  return (
    <>
      <PageHeader title={loaded ? '查验详情' : ''} className="ion-no-border" />
      <IonContent>
        <Skeleton shown={slow} kind="cards" />
        {loaded &&
          (verify ? (
            <div className="verify-body">
              <VerifyOutcome verify={verify} />
              <VerifyRows verify={verify} />
            </div>
          ) : (
            _missing()
          ))}
      </IonContent>
    </>
  );
}

/** The big mark and headline: checked (whatever status the tax authority reported) or not done. */
function VerifyOutcome({ verify: v }: { verify: Verify }) {
  // A record with an error is a check that could not be done; any other record was checked, whatever
  // status the tax authority reported.
  const failed = v.error !== null && v.error !== undefined;
  const color = failed ? kColorWarning : kColorSuccess;
  return (
    <div className="verify-outcome" data-outcome={failed ? 'failure' : 'success'}>
      <IonIcon
        icon={failed ? alertCircleOutline : checkmarkCircleOutline}
        aria-hidden="true"
        style={{ fontSize: 96, color }}
      />
      <h1 className="verify-outcome__headline" style={{ color }}>
        {failed ? '查验失败' : (v.status ?? '')}
      </h1>
      <div className="verify-outcome__line">{failed ? v.error : '查验成功'}</div>
    </div>
  );
}

function VerifyRow({ label, value }: { label: string; value: string | null | undefined }) {
  return (
    <div className="verify-row">
      <span className="verify-row__label">{label}</span>
      {/* a value the check did not give shows "-", as on the other screens */}
      <span className="verify-row__value">{value || '-'}</span>
    </div>
  );
}

/** The checked invoice's data, one labelled row each. */
function VerifyRows({ verify: v }: { verify: Verify }) {
  const amount = centToAmount(v.amount);
  return (
    <div className="verify-rows">
      <VerifyRow label="发票类型" value={v.InvoiceType} />
      <VerifyRow label="开票日期" value={formatDate(v.date, 'yyyy-MM-dd')} />
      <VerifyRow label="价税合计" value={amount === null ? '' : `￥${amount}`} />
      <VerifyRow label="销售方" value={v.seller} />
      <VerifyRow label="购买方" value={v.buyer} />
      <VerifyRow label="发票代码" value={v.InvoiceCode} />
      <VerifyRow label="发票号码" value={v.InvoiceNum} />
      <VerifyRow label="创建时间" value={formatDate(v.createdAt, 'yyyy-MM-dd HH:mm:ss')} />
    </div>
  );
}

export default VerifyScreen;
