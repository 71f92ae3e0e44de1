import { IonIcon } from '@ionic/react';
import { caretDown, checkmark, funnel } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { getDecimalCount } from '../lib/amount';
import { hasTitleMismatch } from '../lib/invoiceFields';
import type { TitleMismatch } from '../session/api';
import { useBackLayer } from '../shell/nav';
import { showToast } from '../shell/toast';
import './filterBar.css';

/** The amount bounds in yuan; null means no bound. */
export type AmountRange = { amountStart: number | null; amountEnd: number | null };

/** One choice of the status panel: the label shown and the value stored (null: any status). */
export type StatusChoice = { label: string; value: string | null };

export const kInvoiceStatusChoices: readonly StatusChoice[] = [
  { label: '不限', value: null },
  { label: '未报销', value: 'init' },
  { label: '报销中', value: 'process' },
  { label: '已报销', value: 'success' },
];

export const kFormStatusChoices: readonly StatusChoice[] = [
  { label: '不限', value: null },
  { label: '报销中', value: 'init' },
  { label: '已报销', value: 'success' },
];

/**
 * What a list shows: the buyer, the status and the amount bounds; the invoice list can also keep only
 * the invoices whose buyer matches none of the saved titles.
 */
export type ListFilter = {
  buyer: string | null;
  status: string | null;
  amountRange: AmountRange;
  titleMismatchOnly?: boolean;
};

/** The filter state of a list screen, with the two amount texts that live as long as the screen. */
export type ListFilterState = ListFilter & {
  minText: string;
  maxText: string;
  setBuyer(buyer: string | null): void;
  setTitleMismatchOnly(only: boolean): void;
  setStatus(status: string | null): void;
  setAmountRange(range: AmountRange): void;
  setMinText(text: string): void;
  setMaxText(text: string): void;
};

/** The state a list screen hands to its filter bar; the invoice list starts with the route's status. */
export function useListFilter(initialStatus: string | null = null): ListFilterState {
  const [buyer, setBuyer] = useState<string | null>(null);
  const [titleMismatchOnly, setTitleMismatchOnly] = useState(false);
  const [status, setStatus] = useState<string | null>(initialStatus);
  const [amountRange, setAmountRange] = useState<AmountRange>({ amountStart: null, amountEnd: null });
  const [minText, setMinText] = useState('');
  const [maxText, setMaxText] = useState('');
  return {
    buyer,
    titleMismatchOnly,
    status,
    amountRange,
    minText,
    maxText,
    setBuyer,
    setTitleMismatchOnly,
    setStatus,
    setAmountRange,
    setMinText,
    setMaxText,
  };
}

type Filterable = {
  buyer?: string | null;
  status?: string | null;
  amount?: string | number | null;
  titleMismatch?: TitleMismatch | null;
};

/**
 * Whether a record passes the filter. Bounds are inclusive yuan compared with the record's cents / 100;
 * a record without an amount fails as soon as either bound is set.
 */
export function passesFilter(record: Filterable, filter: ListFilter): boolean {
  if (filter.buyer != null && record.buyer !== filter.buyer) return false;
  if (filter.titleMismatchOnly && !hasTitleMismatch(record)) return false;
  if (filter.status != null && record.status !== filter.status) return false;
  const { amountStart, amountEnd } = filter.amountRange;
  if (amountStart == null && amountEnd == null) return true;
  if (record.amount == null || record.amount === '') return false;
  const yuan = parseInt(String(record.amount), 10) / 100;
  if (Number.isNaN(yuan)) return false;
  if (amountStart != null && !(yuan >= amountStart)) return false;
  if (amountEnd != null && !(yuan <= amountEnd)) return false;
  return true;
}

/** The distinct buyers of a list, in order of first appearance; records without a buyer add nothing. */
export function distinctBuyers(records: readonly { buyer?: string | null }[]): string[] {
  const seen = new Set<string>();
  for (const r of records) if (r.buyer != null) seen.add(r.buyer);
  return [...seen];
}

const kDecimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A typed amount: a decimal number, or null for an empty text or one that is not a number. */
export function parseAmountText(text: string): number | null {
  const t = text.trim();
  if (!kDecimal.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Checks the two typed bounds; the error is the toast to show, and nothing changes then. */
export function readAmountRange(
  minText: string,
  maxText: string,
): { range: AmountRange } | { error: string } {
  const min = parseAmountText(minText);
  const max = parseAmountText(maxText);
  for (const bound of [min, max]) {
    if (bound == null) continue;
    if (!(bound > 0)) return { error: '金额必须大于0' };
    if (getDecimalCount(bound) > 2) return { error: '金额最小到分' };
  }
  if (min != null && max != null && min >= max) return { error: '最小金额必须小于最大金额' };
  return { range: { amountStart: min, amountEnd: max } };
}

type Panel = 'buyer' | 'status' | 'amount';

type Props = {
  filter: ListFilterState;
  /** The buyer choices after "不限": the distinct buyers of the loaded records. */
  buyers: readonly string[];
  statusChoices: readonly StatusChoice[];
  /** The 抬头 panel offers "抬头不符" (the invoice list). */
  titleMismatchChoice?: boolean;
};

// The value of the "抬头不符" choice in the 抬头 panel; no buyer's name can be empty.
const kMismatchValue = '';

/**
 * The bar of three filter controls above a list (抬头, 报销, 筛选). Each opens a panel hanging below the
 * bar; only the area below the bar is dimmed, and a tap there or the back key closes the panel unchanged.
 * Nothing here sends a request: the list filters what it has loaded.
 */
export function FilterBar({ filter, buyers, statusChoices, titleMismatchChoice = false }: Props) {
  const [open, setOpen] = useState<Panel | null>(null);
  const [dimHeight, setDimHeight] = useState(0);
  const host = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(null), []);

  useLayoutEffect(() => {
    if (!open || !host.current) return;
    const measure = () => {
      const rect = host.current?.getBoundingClientRect();
      if (rect) setDimHeight(Math.max(0, window.innerHeight - rect.bottom));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // Above the page's own back handling, so the back key closes the panel first.
    const onBack = (ev: Event) => {
      (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        150,
        close,
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [open, close]);

  // the browser's back closes the open panel first, as the back key does
  useBackLayer(open !== null, close);

  const toggle = (panel: Panel) => setOpen((cur) => (cur === panel ? null : panel));
  const amountSet = filter.amountRange.amountStart != null || filter.amountRange.amountEnd != null;

  return (
    <div className="filter-bar" ref={host}>
      <div className="filter-bar__row">
        <Control
          label="抬头"
          icon={caretDown}
          set={filter.buyer != null || !!filter.titleMismatchOnly}
          onClick={() => toggle('buyer')}
        />
        <Control label="报销" icon={caretDown} set={filter.status != null} onClick={() => toggle('status')} />
        <Control label="筛选" icon={funnel} set={amountSet} onClick={() => toggle('amount')} />
      </div>
      {open && (
        <div
          className="filter-bar__dim"
          style={{ height: dimHeight }}
          data-testid="filter-dim"
          onClick={(e) => {
            if (e.target === e.currentTarget) close();
          }}
        >
          <div className="filter-bar__panel" role="listbox" aria-label={kPanelNames[open]}>
            {open === 'buyer' && (
              <ChoiceList
                choices={[
                  { label: '不限', value: null },
                  ...(titleMismatchChoice ? [{ label: '抬头不符', value: kMismatchValue }] : []),
                  ...buyers.filter((b) => b !== kMismatchValue).map((b) => ({ label: b, value: b })),
                ]}
                selected={(c) =>
                  c.value === kMismatchValue
                    ? !!filter.titleMismatchOnly
                    : !filter.titleMismatchOnly && c.value === filter.buyer
                }
                onPick={(c) => {
                  filter.setTitleMismatchOnly(c.value === kMismatchValue);
                  filter.setBuyer(c.value === kMismatchValue ? null : c.value);
                  close();
                }}
              />
            )}
            {open === 'status' && (
              <ChoiceList
                choices={statusChoices}
                selected={(c) => c === statusChoices.find((s) => s.value === filter.status)}
                onPick={(c) => {
                  filter.setStatus(c.value);
                  close();
                }}
              />
            )}
            {open === 'amount' && <AmountPanel filter={filter} onDone={close} />}
          </div>
        </div>
      )}
    </div>
  );
}

const kPanelNames: Record<Panel, string> = { buyer: '抬头', status: '报销', amount: '筛选' };

function Control({
  label,
  icon,
  set,
  onClick,
}: {
  label: string;
  icon: string;
  set: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={set ? 'filter-bar__control filter-bar__control--set' : 'filter-bar__control'}
      data-set={set}
      onClick={onClick}
    >
      <span>{label}</span>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

function ChoiceList({
  choices,
  selected,
  onPick,
}: {
  choices: readonly StatusChoice[];
  selected(choice: StatusChoice): boolean;
  onPick(choice: StatusChoice): void;
}) {
  return (
    <>
      {choices.map((c, i) => {
        const on = selected(c);
        return (
          <button
            key={`${i}:${c.label}`}
            type="button"
            role="option"
            aria-selected={on}
            className="filter-bar__choice"
            onClick={() => onPick(c)}
          >
            <span>{c.label}</span>
            {on && <IonIcon icon={checkmark} aria-hidden="true" />}
          </button>
        );
      })}
    </>
  );
}

function AmountPanel({ filter, onDone }: { filter: ListFilterState; onDone(): void }): ReactNode {
  const apply = () => {
    const result = readAmountRange(filter.minText, filter.maxText);
    if ('error' in result) {
      showToast(result.error, { type: 'error' });
      return;
    }
    filter.setAmountRange(result.range);
    onDone();
  };
  const reset = () => {
    filter.setMinText('');
    filter.setMaxText('');
    filter.setAmountRange({ amountStart: null, amountEnd: null });
  };
  return (
    <div className="filter-bar__amount">
      <div className="filter-bar__caption">金额(￥)</div>
      <div className="filter-bar__fields">
        <input
          className="filter-bar__field"
          inputMode="decimal"
          placeholder="最低"
          aria-label="最低"
          value={filter.minText}
          onChange={(e) => filter.setMinText(e.target.value)}
        />
        <span>-</span>
        <input
          className="filter-bar__field"
          inputMode="decimal"
          placeholder="最高"
          aria-label="最高"
          value={filter.maxText}
          onChange={(e) => filter.setMaxText(e.target.value)}
        />
      </div>
      <div className="filter-bar__buttons">
        <button type="button" className="filter-bar__button filter-bar__button--outlined" onClick={reset}>
          重置
        </button>
        <button type="button" className="filter-bar__button filter-bar__button--filled" onClick={apply}>
          过滤
        </button>
      </div>
    </div>
  );
}

export default FilterBar;
