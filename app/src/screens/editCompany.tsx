import { IonButton, IonContent, IonFooter, IonInput, IonTextarea } from '@ionic/react';
import { useEffect, useState } from 'react';
import { companyFieldsProblem } from '../lib/companyFields';
import { useCompany } from '../queries/companies';
import { invalidateAfter } from '../queries/invalidate';
import type { Company, CompanyInput } from '../session/api';
import { kApi } from '../session/const';
import { handleError } from '../shell/errors';
import { useOneAtATime } from '../shell/lifecycle';
import { confirm, popRoute, useRouteArgs, useUnsavedGuard } from '../shell/nav';
import { showToast } from '../shell/toast';
import { FieldRow } from '../widgets/fieldRow';
import { loadFailure } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { Skeleton } from '../widgets/skeleton';
import './company.css';

type Field = keyof CompanyInput;

/** The eight inputs in the order shown; the request bodies list their keys in the same order. */
type FieldSpec = {
  label: string;
  field: Field;
  /**
   * Only passed on to FieldRow. The checks that stop a save are written out in _submit for name
   * and num, so a new required field needs its check there too.
   */
  required?: boolean;
  multiline?: boolean;
  /** The keyboard the field opens and the browser's autofill hint. */
  inputmode?: 'text' | 'tel' | 'email' | 'numeric';
  autocomplete?: 'organization' | 'street-address' | 'tel' | 'email' | 'off';
};

const kFields: ReadonlyArray<FieldSpec> = [
  { label: '企业名称', field: 'name', required: true, autocomplete: 'organization' },
  { label: '企业税号', field: 'num', required: true, autocomplete: 'off' },
  { label: '企业地址', field: 'address', autocomplete: 'street-address' },
  { label: '电话号码', field: 'phone', inputmode: 'tel', autocomplete: 'tel' },
  { label: '开户银行', field: 'bankName', autocomplete: 'off' },
  { label: '银行账号', field: 'bankNum', inputmode: 'numeric', autocomplete: 'off' },
  { label: '收票邮箱', field: 'receiveEmail', inputmode: 'email', autocomplete: 'email' },
  { label: '收票地址', field: 'receiveAddress', multiline: true, autocomplete: 'street-address' },
];

/**
 * Starts both values and saved, so an untouched new title has no unsaved changes. _set copies the
 * object instead of changing it, which keeps this constant empty.
 */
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
  const [saved, setSaved] = useState<CompanyInput>(kEmpty);
  const [companyId, setCompanyId] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const guard = useOneAtATime();

  const query = useCompany(editId ?? '', () => editId === null);
  const company = query.data;
  // Creating, there is nothing to wait for.
  const screen = editId === null ? { ...query, loaded: true, slow: false, error: null } : query;
  const { loaded, slow } = screen;
  const failed = loadFailure(screen, true);

  // The title seeds the inputs, from what was last seen at once and again from the service's answer,
  // as long as the user has typed nothing: what they typed is never overwritten.
  useEffect(() => {
    if (editId === null || company === undefined) return;
    if (company === null) {
      showToast('抬头不存在', { type: 'error' });
      return;
    }
    const loadedValues: CompanyInput = {
      name: company.name ?? '',
      num: company.num ?? '',
      address: company.address ?? '',
      phone: company.phone ?? '',
      bankName: company.bankName ?? '',
      bankNum: company.bankNum ?? '',
      receiveEmail: company.receiveEmail ?? '',
      receiveAddress: company.receiveAddress ?? '',
    };
    setCompanyId(company.id ?? editId);
    if (values !== saved) return;
    setValues(loadedValues);
    setSaved(loadedValues);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- seeded on a new answer only
  }, [company, editId]);

  useUnsavedGuard(() => !submitting && kFields.some(({ field }) => values[field] !== saved[field]));

  /** True when no other title has this tax number, or the user saves the second one anyway. */
  const _confirmSameNumber = async (): Promise<boolean> => {
    const num = values.num.trim().toUpperCase();
    let others: Company[];
    try {
      others = (await kApi.listCompany({ page: 0, size: 500 })).list;
    } catch {
      return true; // the save itself reports the network's failure
    }
    const same = others.find((c) => c.id !== companyId && (c.num ?? '').trim().toUpperCase() === num);
    if (!same) return true;
    return confirm({
      title: '税号重复',
      message: `已有抬头“${same.name ?? ''}”使用这个税号，仍要保存？`,
      confirmText: '仍要保存',
    });
  };

  // In edit mode 保存 waits for the title: without it there is nothing to save over.
  const canSubmit = !submitting && (editId === null || companyId !== null);

  const _submit = async () => {
    if (guard.busy() || !canSubmit) return;
    // The checks read the trimmed values; every value still goes out exactly as typed.
    if (values.name.trim() === '') {
      showToast('请填写企业名称', { type: 'error' });
      return;
    }
    if (values.num.trim() === '') {
      showToast('请填写企业税号', { type: 'error' });
      return;
    }
    const problem = companyFieldsProblem({
      num: values.num.trim(),
      phone: values.phone.trim(),
      bankNum: values.bankNum.trim(),
      receiveEmail: values.receiveEmail.trim(),
    });
    if (problem) {
      showToast(problem, { type: 'error' });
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
      if (!(await _confirmSameNumber()) || !isCurrent()) return;
      setSubmitting(true);
      try {
        if (companyId === null) {
          await kApi.createCompany(body);
          invalidateAfter('company');
          showToast('新建抬头成功', { type: 'success' });
        } else {
          await kApi.updateCompany({ ...body, id: companyId });
          invalidateAfter('company');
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

  const _row = ({ label, field, required, multiline, inputmode, autocomplete }: FieldSpec) => (
    <FieldRow key={field} label={label} field={field} required={required}>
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
          type={inputmode === 'email' ? 'email' : inputmode === 'tel' ? 'tel' : 'text'}
          inputmode={inputmode ?? 'text'}
          autocomplete={autocomplete}
          autocapitalize={field === 'num' ? 'characters' : undefined}
          value={values[field]}
          onIonInput={(e) => _set(field, e.detail.value)}
        />
      )}
    </FieldRow>
  );

  return (
    <>
      <PageHeader
        title={loaded ? (editId === null ? '新建抬头' : '编辑抬头') : ''}
        className="ion-no-border"
      />
      <IonContent>
        <Skeleton shown={slow} kind="rows" />
        {loaded && (failed ?? <div className="company-rows">{kFields.map(_row)}</div>)}
      </IonContent>
      {loaded && !failed && (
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
