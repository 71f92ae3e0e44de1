import { Clipboard } from '@capacitor/clipboard';
import { IonContent, IonFooter, IonIcon, IonRippleEffect } from '@ionic/react';
import { closeCircleOutline, copyOutline, pencil } from 'ionicons/icons';
import { useState } from 'react';
import { useCompany } from '../queries/companies';
import { invalidateAfter } from '../queries/invalidate';
import type { Company } from '../session/api';
import { kApi, kColorError, kColorWarning } from '../session/const';
import { handleError } from '../shell/errors';
import { useOneAtATime } from '../shell/lifecycle';
import { confirmDanger, popRoute, pushRoute, useRouteArgs } from '../shell/nav';
import { showToast } from '../shell/toast';
import { FieldRow } from '../widgets/fieldRow';
import { loadFailure } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { Skeleton } from '../widgets/skeleton';
import '../widgets/roundAction.css';
import './company.css';

type CompanyField = Exclude<keyof Company, 'id'>;

/** The eight fields of a title, in the order the detail and the editor show them. */
const kCompanyFields: ReadonlyArray<{ label: string; field: CompanyField }> = [
  { label: '企业名称', field: 'name' },
  { label: '企业税号', field: 'num' },
  { label: '企业地址', field: 'address' },
  { label: '电话号码', field: 'phone' },
  { label: '开户银行', field: 'bankName' },
  { label: '银行账号', field: 'bankNum' },
  { label: '收票邮箱', field: 'receiveEmail' },
  { label: '收票地址', field: 'receiveAddress' },
];

/** One company title with a copy button on every field, and 编辑 / 删除 below. */
export function CompanyScreen() {
  const { companyId } = useRouteArgs<{ companyId: string }>();

  // undefined until a load has answered, null when the service knows no such title
  const screen = useCompany(String(companyId ?? ''));
  const company = screen.data;
  const { loaded, reload, slow } = screen;
  const failed = loadFailure(screen, !company);

  // Until a title has loaded there is no id to edit or delete, and a title being deleted or gone is
  // not acted on again: the actions show disabled and do nothing.
  const [deleting, setDeleting] = useState(false);
  // The editor, the delete question or the delete itself is under way: a second tap does nothing.
  const guard = useOneAtATime();
  const actionsEnabled = !!company && !deleting;

  const _onCopy = async (field: CompanyField) => {
    const text = company?.[field] ?? '';
    // An empty value, and the "-" of a missing one, never reach the clipboard.
    if (text === '') return;
    try {
      await Clipboard.write({ string: text });
      showToast('复制成功', { type: 'info' });
    } catch (e) {
      handleError(e);
    }
  };

  const _onEdit = async () => {
    if (!company || deleting) return;
    const saved = await guard.run(() => pushRoute<boolean>('/editCompany', { companyId: company.id }));
    if (saved === true) await reload();
  };

  const _onDelete = () =>
    guard.run(async (isCurrent) => {
      if (!company || deleting) return;
      const ok = await confirmDanger({
        title: '删除',
        message: '确定删除抬头？删除后不可恢复。',
        confirmText: '删除',
      });
      // the page gone (closed with its question open) deletes nothing
      if (ok !== true || !isCurrent()) return;
      setDeleting(true);
      try {
        await kApi.removeCompany({ id: company.id });
        invalidateAfter('company');
        showToast('删除成功', { type: 'success' });
        // The list reloads by itself once it is in front again.
        if (isCurrent()) popRoute();
      } catch (e) {
        handleError(e);
        // still there: the user may try again
        setDeleting(false);
      }
    });

  return (
    <>
      <PageHeader title={loaded ? '抬头详情' : ''} className="ion-no-border" />
      <IonContent>
        <Skeleton shown={slow} kind="cards" />
        {loaded &&
          (failed ?? (
            <div className="company-rows">
              {kCompanyFields.map(({ label, field }) => (
                <CompanyRow
                  key={field}
                  label={label}
                  field={field}
                  value={company?.[field]}
                  onCopy={_onCopy}
                />
              ))}
            </div>
          ))}
      </IonContent>
      {loaded && !failed && (
        <IonFooter className="ion-no-border">
          <div className="round-action-row company-actions">
            <CompanyAction
              label="编辑"
              icon={pencil}
              color={kColorWarning}
              enabled={actionsEnabled}
              onClick={() => void _onEdit()}
            />
            <CompanyAction
              label="删除"
              icon={closeCircleOutline}
              color={kColorError}
              enabled={actionsEnabled}
              onClick={() => void _onDelete()}
            />
          </div>
        </IonFooter>
      )}
    </>
  );
}

/** One field with its copy button; a missing value shows as "-". */
function CompanyRow({
  label,
  field,
  value,
  onCopy,
}: {
  label: string;
  field: CompanyField;
  value: string | null | undefined;
  onCopy: (field: CompanyField) => Promise<void>;
}) {
  return (
    <FieldRow label={label} field={field}>
      <span className="company-row__value">{value === null || value === undefined ? '-' : value}</span>
      <button
        type="button"
        className="company-row__copy ion-activatable"
        aria-label={`复制${label}`}
        onClick={() => void onCopy(field)}
      >
        <IonIcon icon={copyOutline} aria-hidden="true" style={{ fontSize: 18 }} />
        <IonRippleEffect type="unbounded" />
      </button>
    </FieldRow>
  );
}

/** 编辑 or 删除 below the fields: a tinted icon in a circle above its label. */
function CompanyAction({
  label,
  icon,
  color,
  enabled,
  onClick,
}: {
  label: string;
  icon: string;
  color: string;
  enabled: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="round-action" aria-label={label} disabled={!enabled} onClick={onClick}>
      <span className="round-action__circle ion-activatable">
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 28, color }} />
        <IonRippleEffect type="unbounded" />
      </span>
      <span className="round-action__label">{label}</span>
    </button>
  );
}

export default CompanyScreen;
