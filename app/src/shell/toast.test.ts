/*
 * Drives the toast queue and the loading overlay on fake timers and reads them through the hook
 * the overlay host uses. Toasts change state from timer callbacks, so those tests step the clock
 * to either side of a boundary, while the loading overlay changes at once. Both live in module
 * variables, which is why every test works on a newly imported module.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type ToastModule = typeof import('./toast');
let toast: ToastModule;

beforeEach(async () => {
  vi.useFakeTimers();
  // Without the reset the import would give back the same module. A toast still in its state would
  // have lost its timers with the previous fake clock, and pump would then hold back every later
  // toast.
  vi.resetModules();
  toast = await import('./toast');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The hook subscribes to the store, so result.current follows the state as React renders it. Steps
 * that should show up there run inside act, which flushes the render before the next expectation.
 */
function watch() {
  return renderHook(() => toast.useOverlayState());
}

describe('showToast', () => {
  it('shows the toast 100 ms later, for 2 s, then fades it out over 200 ms', () => {
    const { result } = watch();
    toast.showToast('删除成功', { type: 'success' });
    expect(result.current.toast).toBeNull();
    act(() => void vi.advanceTimersByTime(99));
    expect(result.current.toast).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current.toast).toMatchObject({ message: '删除成功', type: 'success', leaving: false });
    act(() => void vi.advanceTimersByTime(2000));
    expect(result.current.toast).toMatchObject({ message: '删除成功', leaving: true });
    act(() => void vi.advanceTimersByTime(200));
    expect(result.current.toast).toBeNull();
  });

  it('queues toasts: the second shows after the first has gone, in the order asked', () => {
    const { result } = watch();
    toast.showToast('一');
    toast.showToast('二', { type: 'error' });
    act(() => void vi.advanceTimersByTime(100));
    expect(result.current.toast?.message).toBe('一');
    // Both toasts join the queue at 100 ms. The first takes 2000 ms of showing and 200 ms of
    // fading, so at 2199 it is still there, and the next millisecond clears it and shows the
    // second in the same callback.
    act(() => void vi.advanceTimersByTime(2199));
    expect(result.current.toast?.message).toBe('一');
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current.toast).toMatchObject({ message: '二', type: 'error' });
    act(() => void vi.advanceTimersByTime(2200));
    expect(result.current.toast).toBeNull();
  });

  // The option accepts any string, so an unknown type has to fall back to info as a missing one
  // does.
  it.each([
    [undefined, 'info'],
    ['info', 'info'],
    ['warning', 'warning'],
    ['anything', 'info'],
    ['error', 'error'],
    ['success', 'success'],
  ])('type %s is drawn as %s', (type, shown) => {
    const { result } = watch();
    toast.showToast('提示', type === undefined ? {} : { type });
    act(() => void vi.advanceTimersByTime(100));
    expect(result.current.toast?.type).toBe(shown);
  });
});

describe('showLoading / hideLoading', () => {
  it('shows at once, and a hide right after the show closes it', () => {
    const { result } = watch();
    act(() => toast.showLoading('识别中...'));
    expect(result.current.loading).toEqual({ caption: '识别中...' });
    expect(toast.isLoadingShown()).toBe(true);
    act(() => toast.hideLoading());
    expect(result.current.loading).toBeNull();
    expect(toast.isLoadingShown()).toBe(false);
  });

  it('closes only the loading overlay, never a toast', () => {
    const { result } = watch();
    toast.showToast('复制成功');
    act(() => void vi.advanceTimersByTime(100));
    toast.showLoading('生成中...');
    act(() => toast.hideLoading());
    // A second hide finds no overlay and changes nothing, so an extra call is harmless to the
    // toast.
    toast.hideLoading();
    expect(result.current.toast?.message).toBe('复制成功');
    expect(result.current.loading).toBeNull();
  });

  it('keeps one overlay: a second show changes the caption', () => {
    const { result } = watch();
    act(() => toast.showLoading('识别中...'));
    // Shows aren't counted: the second replaces the caption, and a single hide closes the overlay
    // after both.
    act(() => toast.showLoading('查验中...'));
    expect(result.current.loading).toEqual({ caption: '查验中...' });
    act(() => toast.hideLoading());
    expect(result.current.loading).toBeNull();
  });
});
