import { IonButton } from '@ionic/react';
import { centToAmount } from '../../lib/amount';
import type { Form } from '../../session/api';
import type { DialogProps } from '../../shell/nav';
import { EmptyView } from '../../widgets/emptyView';
import { FormTile } from '../../widgets/formTile';
import './formDialog.css';

/**
 * What the quick panel closes with; the workbench opens the matching screen after its login guard:
 * "create" the editor, "all" the form list, "detail_<id>" that form's detail. Undefined: dismissed.
 */
export type FormDialogResult = 'create' | 'all' | `detail_${string}`;

type Props = DialogProps<FormDialogResult> & {
  /** The workbench's last loaded forms, in the service's order. */
  forms: Form[];
};

export type FormFigure = { count: number; /** whole cents as text */ sum: string };
export type FormStatistics = { all: FormFigure; init: FormFigure; success: FormFigure };

// Amounts are whole cents as text; they are added as integers (BigInt, so no total can lose a cent).
// A missing or malformed amount adds nothing.
function cents(amount: string | null | undefined): bigint {
  const text = amount?.trim() ?? '';
  return /^[-+]?\d+$/.test(text) ? BigInt(text) : 0n;
}

/** Count and total of all forms, of those being reimbursed ("init") and of the reimbursed ("success"). */
export function _statistics(forms: readonly Form[]): FormStatistics {
  const sums = { all: 0n, init: 0n, success: 0n };
  const counts = { all: 0, init: 0, success: 0 };
  for (const form of forms) {
    const amount = cents(form.amount);
    counts.all++;
    sums.all += amount;
    if (form.status === 'init' || form.status === 'success') {
      counts[form.status]++;
      sums[form.status] += amount;
    }
  }
  const figure = (key: keyof typeof sums): FormFigure => ({ count: counts[key], sum: sums[key].toString() });
  return { all: figure('all'), init: figure('init'), success: figure('success') };
}

/** The workbench's 报销 panel: three figures, the three most recent forms and two shortcuts. */
export function FormDialog({ forms, close }: Props) {
  const stats = _statistics(forms);
  const recent = forms.slice(0, 3);
  const column = (label: string, figure: FormFigure) => (
    <div className="form-dialog__figure">
      <div className="form-dialog__label">{label}</div>
      <div className="form-dialog__count">{figure.count}</div>
      <div className="form-dialog__sum">￥{centToAmount(figure.sum)}</div>
    </div>
  );
  return (
    <div className="form-dialog">
      <div className="form-dialog__title">报销单</div>
      <div className="form-dialog__figures">
        {column('报销单', stats.all)}
        {column('报销中', stats.init)}
        {column('已报销', stats.success)}
      </div>
      <div className="form-dialog__list-title">
        <span className="form-dialog__bar" />
        <span>最近报销单</span>
        <span className="form-dialog__spacer" />
        <IonButton fill="clear" size="small" onClick={() => close('all')}>
          全部
        </IonButton>
      </div>
      <div className="form-dialog__recent">
        {recent.length === 0 ? (
          <EmptyView text="没有报销单" />
        ) : (
          recent.map((form) => (
            <FormTile key={form.id} form={form} onClick={(f) => close(`detail_${f.id}`)} />
          ))
        )}
      </div>
      <IonButton expand="block" className="form-dialog__create" onClick={() => close('create')}>
        新建报销单
      </IonButton>
    </div>
  );
}

export default FormDialog;
