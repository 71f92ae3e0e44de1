import { IonButton, IonContent, IonFooter, IonInput, IonTextarea } from '@ionic/react';
import { Fragment, useState } from 'react';
import type { CompanyInput } from '../utils/api';
import { kApi, kColorError } from '../utils/const';
import { handleError } from '../utils/errors';
import { useOneAtATime, useScreenLoad } from '../utils/lifecycle';
import { popRoute, useRouteArgs } from '../utils/nav';
import { showToast } from '../utils/toast';
import { DashedLine } from '../widgets/dashedLine';
import { PageHeader } from '../widgets/pageHeader';
import { Skeleton } from '../widgets/skeleton';
import './company.css';

type Field = keyof CompanyInput;

/** The eight inputs in the order shown; the request bodies list their keys in the same order. */
const kFields: ReadonlyArray<{ label: string; field: Field; required?: boolean; multiline?: boolean }> = [
  { label: '企业名称', field: 'name', required: true },
  { label: '企业税号', field: 'num', required: true },
  { label: '企业地址', field: 'address' },
  { label: '电话号码', field: 'phone' },
  { label: '开户银行', field: 'bankName' },
  { label: '银行账号', field: 'bankNum' },
  { label: '收票邮箱', field: 'receiveEmail' },
  { label: '收票地址', field: 'receiveAddress', multiline: true },
];

const kEmpty: CompanyInput = {
  name: '',
  num: '',
  address: '',
  phone: '',
  bankName: '',
  bankNum: '',
  receiveEmail: '',
  receiveAddress: '',
};

/** Creates a company title, or edits one when opened with "companyId". Closes with true after a save. */
export function EditCompanyScreen() {
  const args = useRouteArgs<{ companyId: string }>();
  // The mode follows the route arguments alone: an edit whose load failed must not turn into a create
  // that would copy the title the user meant to change.
  const editId = typeof args.companyId === 'string' && args.companyId !== '' ? args.companyId : null;

  const [values, setValues] = useState<CompanyInput>(kEmpty);
  const [companyId, setCompanyId] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const guard = useOneAtATime();

  const _load = async () => {
    if (editId === null) return;
    const company = await kApi.findCompany({ id: editId });
    if (!company) {
      showToast('抬头不存在', { type: 'error' });
      return;
    }
    setValues({
      name: company.name ?? '',
      num: company.num ?? '',
      address: company.address ?? '',
      phone: company.phone ?? '',
      bankName: company.bankName ?? '',
      bankNum: company.bankNum ?? '',
      receiveEmail: company.receiveEmail ?? '',
      receiveAddress: company.receiveAddress ?? '',
    });
    setCompanyId(company.id ?? editId);
  };
  const { loaded, slow } = useScreenLoad(_load, 'push');

  // In edit mode 保存 waits for the title: without it there is nothing to save over.
  const canSubmit = !submitting && (editId === null || companyId !== null);

  const _submit = async () => {
    if (guard.busy() || !canSubmit) return;
    // Only emptiness is tested, and nothing is trimmed: every value goes out exactly as typed.
    if (values.name === '') {
      showToast('请填写企业名称', { type: 'error' });
      return;
    }
    if (values.num === '') {
      showToast('请填写企业税号', { type: 'error' });
      return;
    }
    const body: CompanyInput = {
      name: values.name,
      num: values.num,
      address: values.address,
      phone: values.phone,
      bankName: values.bankName,
      bankNum: values.bankNum,
      receiveEmail: values.receiveEmail,
      receiveAddress: values.receiveAddress,
    };
    await guard.run(async (isCurrent) => {
      setSubmitting(true);
      try {
        if (companyId === null) {
          await kApi.createCompany(body);
          showToast('新建抬头成功', { type: 'success' });
        } else {
          await kApi.updateCompany({ ...body, id: companyId });
          showToast('编辑抬头成功', { type: 'success' });
        }
        if (isCurrent()) popRoute(true);
      } catch (e) {
        handleError(e);
      } finally {
        setSubmitting(false);
      }
    });
  };

  const _set = (field: Field, value: string | null | undefined) => {
    setValues((v) => ({ ...v, [field]: value ?? '' }));
  };

  const _row = ({ label, field, required, multiline }: (typeof kFields)[number]) => (
    <Fragment key={field}>
      <div className="company-row" data-field={field}>
        <span className="company-row__label">
          {label}
          {required && (
            <span className="company-row__required" style={{ color: kColorError }} aria-hidden="true">
              *
            </span>
          )}
        </span>
        {multiline ? (
          <IonTextarea
            className="company-input"
            aria-label={label}
            autoGrow
            rows={1}
            inputmode="text"
            value={values[field]}
            onIonInput={(e) => _set(field, e.detail.value)}
          />
        ) : (
          <IonInput
            className="company-input"
            aria-label={label}
            type="text"
            inputmode="text"
            value={values[field]}
            onIonInput={(e) => _set(field, e.detail.value)}
          />
        )}
      </div>
      <DashedLine className="company-rule" />
    </Fragment>
  );

  return (
    <>
      <PageHeader
        title={loaded ? (editId === null ? '新建抬头' : '编辑抬头') : ''}
        className="ion-no-border"
      />
      <IonContent>
        <Skeleton shown={slow} kind="rows" />
        {loaded && <div className="company-rows">{kFields.map(_row)}</div>}
      </IonContent>
      {loaded && (
        <IonFooter className="company-footer ion-no-border">
          <IonButton expand="block" disabled={!canSubmit} onClick={() => void _submit()}>
            {editId === null ? '提交' : '保存'}
          </IonButton>
        </IonFooter>
      )}
    </>
  );
}

export default EditCompanyScreen;
