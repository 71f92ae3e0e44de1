/*
 * Checks how the round button treats repeated taps. While a promise returned by onClick is
 * pending, further taps are dropped; once it settles either way, the button works again. An action
 * that returns nothing is not held back at all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RoundAction } from './roundAction';

describe('RoundAction', () => {
  it.each([
    { name: 'that settles', settle: (r: { resolve(): void; reject(e: Error): void }) => r.resolve() },
    {
      name: 'that fails',
      settle: (r: { resolve(): void; reject(e: Error): void }) => r.reject(new Error('x')),
    },
  ])('takes no second tap while its action runs, and taps again after one $name', async ({ settle }) => {
    // Assigned inside the promise executor, so it is set only after the first click has called
    // onClick.
    let pending!: { resolve(): void; reject(e: Error): void };
    const onClick = vi.fn(() => new Promise<void>((resolve, reject) => (pending = { resolve, reject })));
    render(<RoundAction label="报销" icon="yen" color="#000" onClick={onClick} />);
    const button = screen.getByRole('button', { name: '报销' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    // The guard lets go in promise callbacks, so the test yields inside act before tapping again;
    // a tap in the same tick could still be refused.
    await act(async () => {
      settle(pending);
      await Promise.resolve();
    });
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('runs a plain action on every tap', () => {
    const onClick = vi.fn();
    render(<RoundAction label="分享" icon="share" color="#000" onClick={onClick} />);
    const button = screen.getByRole('button', { name: '分享' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});
