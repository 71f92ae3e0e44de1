/*
 * Drives the tab container through its staged building of screens on a fake clock, so each test
 * decides when background building proceeds. Counter screens expose remounting, since a fresh
 * mount would read 0 again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { checkmark, checkmarkCircle } from 'ionicons/icons';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MainTab, MainTabs } from './mainTabs';

/** A tab screen with a counter of its own: its state tells whether it stayed mounted. */
function counter(name: string) {
  return function Screen() {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>;
  };
}

/**
 * Each screen component is created once here; making one per render would change its type and make
 * React remount it, losing the count.
 */
const kTabs: MainTab[] = ['工作台', '活动', '我的'].map((label) => ({
  label,
  icon: checkmark,
  selectedIcon: checkmarkCircle,
  Screen: counter(label),
}));

/** Lets the frames and timers that build the remaining tabs run. */
async function afterFrames() {
  // A tab's build is scheduled only after the previous one commits, so time advances in separate
  // act rounds, 6 × 20 = 120 ms in all.
  for (let i = 0; i < 6; i++) await act(async () => vi.advanceTimersByTimeAsync(20));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('main tabs', () => {
  it('shows the selected tab at once and builds the others after the first frame', async () => {
    render(<MainTabs tabs={kTabs} />);
    expect(document.body).toHaveTextContent('工作台 0');
    // The count matters: the bare label already appears on the tab's button.
    expect(document.body).not.toHaveTextContent('活动 0');
    expect(document.body).not.toHaveTextContent('我的 0');
    await afterFrames();
    expect(document.body).toHaveTextContent('活动 0');
    expect(document.body).toHaveTextContent('我的 0');
  });

  it('builds a tab tapped before its turn at once, and keeps every tab\u2019s state across switches', async () => {
    render(<MainTabs tabs={kTabs} />);
    // No time has been advanced yet, so only the tap can have built this screen.
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    expect(document.body).toHaveTextContent('我的 0');
    fireEvent.click(screen.getByText('我的 0'));
    fireEvent.click(screen.getByRole('tab', { name: '工作台' }));
    fireEvent.click(screen.getByText('工作台 0'));
    await afterFrames();
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    expect(document.body).toHaveTextContent('我的 1');
    expect(document.body).toHaveTextContent('工作台 1');
    // Never tapped, so it was built in the background.
    expect(document.body).toHaveTextContent('活动 0');
  });
});
