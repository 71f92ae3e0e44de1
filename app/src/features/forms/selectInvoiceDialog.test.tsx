/*
 * Drives the invoice picker through its rendered text and clicks, checking the header's count and
 * total, the order of the returned ids and the refusal of an empty choice. Toasts and route pushes
 * are replaced by mocks that record into two shared arrays, emptied before each test. Each test
 * renders its own dialog with a fresh close spy.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Invoice } from '../../session/api';

/**
 * Vitest moves vi.mock above the imports, so the arrays its factories use must be created with
 * vi.hoisted.
 */
const toasts = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('../../shell/toast', () => ({ showToast: (m: string, o: unknown) => toasts.push([m, o]) }));
const pushes = vi.hoisted(() => [] as unknown[]);
vi.mock('../../shell/nav', () => ({ pushRoute: (...a: unknown[]) => pushes.push(a) }));

import { SelectInvoiceDialog } from './selectInvoiceDialog';

/**
 * Amounts are cents: 1000 shows as ￥10.00. The third invoice has no amount on purpose.
 */
const invoices: Invoice[] = [
  { id: 'A', seller: '甲公司', amount: '1000', status: 'init', createdAt: '2024-03-01' },
  { id: 'B', seller: '乙公司', amount: '250', status: 'init', createdAt: '2024-03-02' },
  { id: 'C', seller: '丙公司', status: 'init', createdAt: '2024-03-03' },
];

function open(list: Invoice[] = invoices) {
  const close = vi.fn();
  render(<SelectInvoiceDialog invoices={list} close={close} />);
  // The seller's text sits inside the card, so the lookup climbs to the checkbox element that
  // carries the click handler and aria-checked.
  const item = (seller: string) => screen.getByText(seller).closest('[role="checkbox"]') as HTMLElement;
  return { close, item };
}

describe('SelectInvoiceDialog', () => {
  beforeEach(() => {
    // Emptied in place, because the mocks keep pushing to these same arrays.
    toasts.length = 0;
    pushes.length = 0;
  });

  it('counts and sums the chosen invoices in whole cents', () => {
    const { item } = open();
    expect(screen.getByText('选择发票：0/3')).toBeInTheDocument();
    expect(screen.getByText('￥0.00')).toBeInTheDocument();
    fireEvent.click(item('甲公司'));
    fireEvent.click(item('乙公司'));
    expect(screen.getByText('选择发票：2/3')).toBeInTheDocument();
    expect(screen.getByText('￥12.50')).toBeInTheDocument();
    fireEvent.click(item('甲公司'));
    expect(screen.getByText('￥2.50')).toBeInTheDocument();
    // a candidate without an amount counts but adds nothing
    fireEvent.click(item('丙公司'));
    expect(screen.getByText('选择发票：2/3')).toBeInTheDocument();
    expect(screen.getByText('￥2.50')).toBeInTheDocument();
    expect(item('丙公司')).toHaveAttribute('aria-checked', 'true');
  });

  it('returns the ids in the order chosen', () => {
    const { item, close } = open();
    fireEvent.click(item('甲公司'));
    fireEvent.click(item('乙公司'));
    // The ids go A, then A B, then B, then B A: choosing an invoice again puts it last.
    fireEvent.click(item('甲公司'));
    fireEvent.click(item('甲公司'));
    fireEvent.click(screen.getByRole('button', { name: '选择' }));
    expect(close).toHaveBeenCalledWith(['B', 'A']);
    // the cards of the picker never open the invoice
    expect(pushes).toEqual([]);
  });

  it('stays open with a warning when nothing is chosen, also for no candidates', () => {
    const { close } = open([]);
    expect(screen.getByText('选择发票：0/0')).toBeInTheDocument();
    expect(screen.getByText('￥0.00')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '选择' }));
    expect(close).not.toHaveBeenCalled();
    expect(toasts).toEqual([['请至少选择一张发票', { type: 'warning' }]]);
  });
});
