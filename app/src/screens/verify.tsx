import { IonContent, IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { centToAmount } from '../utils/amount';
import type { Verify } from '../utils/api';
import { kApi, kColorSuccess, kColorWarning } from '../utils/const';
import { formatDate } from '../utils/dates';
import { useScreenLoad } from '../utils/lifecycle';
import { useRouteArgs } from '../utils/nav';
import { EmptyView } from '../widgets/emptyView';
import { PageHeader } from '../widgets/pageHeader';
import './verify.css';

/** The result of one verification: success or failure in large type, then what the service read. */
export function VerifyScreen() {
  const { verifyId } = useRouteArgs<{ verifyId: string }>();

  // undefined until the load has answered, null when the service knows no such record
  const [verify, setVerify] = useState<Verify | null | undefined>(undefined);

  const _load = async () => {
    setVerify(await kApi.findVerify({ id: String(verifyId ?? '') }));
  };
  const { loaded } = useScreenLoad(_load, 'push');

  const _outcome = (v: Verify) => {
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
  };

  const _row = (label: string, value: string | null | undefined) => (
    <div className="verify-row" key={label}>
      <span className="verify-row__label">{label}</span>
      <span className="verify-row__value">{value ?? ''}</span>
    </div>
  );

  const _rows = (v: Verify) => {
    const amount = centToAmount(v.amount);
    return (
      <div className="verify-rows">
        {_row('发票类型', v.InvoiceType)}
        {_row('开票日期', formatDate(v.date, 'yyyy-MM-dd'))}
        {_row('价税合计', amount === null ? '' : `￥${amount}`)}
        {_row('销售方', v.seller)}
        {_row('购买方', v.buyer)}
        {_row('发票代码', v.InvoiceCode)}
        {_row('发票号码', v.InvoiceNum)}
        {_row('创建时间', formatDate(v.createdAt, 'yyyy-MM-dd HH:mm:ss'))}
      </div>
    );
  };

  // A load that failed (its toast has been shown) or found nothing leaves no record to lay out.
  const _missing = () => <EmptyView text={verify === null ? '查验记录不存在' : '查验记录加载失败'} />;

  return (
    <>
      <PageHeader title={loaded ? '查验详情' : ''} className="ion-no-border" />
      <IonContent>
        {loaded &&
          (verify ? (
            <div className="verify-body">
              {_outcome(verify)}
              {_rows(verify)}
            </div>
          ) : (
            _missing()
          ))}
      </IonContent>
    </>
  );
}

export default VerifyScreen;
