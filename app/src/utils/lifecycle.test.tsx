/*
 * Checks which lifecycle events reach a mounted component and when they make it load data. Each
 * test builds a page entry with a real PageLife, renders a small probe component inside its
 * context, then drives that PageLife or the document's visibility and compares what the probe
 * recorded. Only handleError is replaced by a mock. The paused flag behind visibility is module
 * state shared by the tests, so it is reset before each one.
 */
import { act, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BzException } from './api';
import { usePageLifecycle, useScreenLoad } from './lifecycle';
import { installAppEvents, PageContext, type PageEntry, PageLife } from './nav';

/**
 * Vitest moves vi.mock above the imports, so the mock its factory uses has to be created in
 * vi.hoisted to exist by then.
 */
const handleError = vi.hoisted(() => vi.fn());
vi.mock('./errors', () => ({ handleError }));

/**
 * The new PageLife starts as not entered, so the page is inactive until a test calls
 * setEntered(true).
 */
function makeEntry(): PageEntry {
  return {
    key: 'k',
    name: '/invoice',
    args: { invoiceId: 'a' },
    path: '/invoice/k',
    life: new PageLife(),
    resolve: () => undefined,
  };
}

function inPage(entry: PageEntry, children: ReactNode) {
  return <PageContext.Provider value={entry}>{children}</PageContext.Provider>;
}

function Recorder({ seen }: { seen: string[] }) {
  usePageLifecycle({ onPush: () => seen.push('push'), onActive: () => seen.push('active') });
  return null;
}

/**
 * Capacitor's web App plugin turns visibilitychange into pause or resume by reading
 * document.hidden, so the getter must change before the event goes out. Being configurable lets
 * later calls redefine it.
 */
function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  // Repeated calls return early, so the listeners are installed once for the whole run.
  installAppEvents();
  setHidden(false);
  handleError.mockClear();
});

describe('usePageLifecycle', () => {
  it('sends push once, then active when the page shows', () => {
    const entry = makeEntry();
    const seen: string[] = [];
    const view = render(inPage(entry, <Recorder seen={seen} />));
    expect(seen).toEqual(['push']);
    act(() => entry.life.setEntered(true));
    // A rerender passes a new handlers object but the same entry, so the hook keeps its
    // subscription and no second active arrives.
    view.rerender(inPage(entry, <Recorder seen={seen} />));
    expect(seen).toEqual(['push', 'active']);
  });

  it('sends active at once to a screen that subscribes while its page shows (a lazy screen)', () => {
    const entry = makeEntry();
    entry.life.setEntered(true);
    const seen: string[] = [];
    render(inPage(entry, <Recorder seen={seen} />));
    expect(seen).toEqual(['push', 'active']);
  });

  // Every case starts from push and active, and another active needs an inactive in between. With
  // two dialogs the cover count goes 0, 1, 2, 1: the page is still covered, so nothing is added
  // until the second uncover brings it to 0.
  it.each<[string, (life: PageLife) => void, string[]]>([
    [
      'a page above opened and closed',
      (l) => (l.setEntered(false), l.setEntered(true)),
      ['push', 'active', 'active'],
    ],
    ['a modal dialog opened and closed', (l) => (l.cover(), l.uncover()), ['push', 'active', 'active']],
    ['two dialogs, one closed', (l) => (l.cover(), l.cover(), l.uncover()), ['push', 'active']],
    [
      'two dialogs, both closed',
      (l) => (l.cover(), l.cover(), l.uncover(), l.uncover()),
      ['push', 'active', 'active'],
    ],
    ['the app paused and resumed', () => (setHidden(true), setHidden(false)), ['push', 'active', 'active']],
    ['a resume without a pause', () => setHidden(false), ['push', 'active']],
    [
      'a resume while a dialog is open',
      (l) => (l.cover(), setHidden(true), setHidden(false)),
      ['push', 'active'],
    ],
    ['a page shown again without having left', (l) => l.setEntered(true), ['push', 'active']],
    ['an extra close of a dialog that was not open', (l) => l.uncover(), ['push', 'active']],
  ])('after %s', (_case, change, expected) => {
    const entry = makeEntry();
    entry.life.setEntered(true);
    const seen: string[] = [];
    render(inPage(entry, <Recorder seen={seen} />));
    act(() => change(entry.life));
    expect(seen).toEqual(expected);
  });
});

describe('useScreenLoad', () => {
  function Screen({
    load,
    on,
    state,
  }: {
    load: () => Promise<void>;
    on: 'push' | 'active';
    state: { loaded?: boolean };
  }) {
    const { loaded } = useScreenLoad(load, on);
    // Copies the hook's value out on each render so the test can read it.
    state.loaded = loaded;
    return null;
  }

  it('loads once on push, however often the page becomes active', async () => {
    const entry = makeEntry();
    const load = vi.fn(async () => undefined);
    const state: { loaded?: boolean } = {};
    render(inPage(entry, <Screen load={load} on="push" state={state} />));
    act(() => entry.life.setEntered(true));
    act(() => (entry.life.cover(), entry.life.uncover()));
    await waitFor(() => expect(state.loaded).toBe(true));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads on every active event', async () => {
    const entry = makeEntry();
    const load = vi.fn(async () => undefined);
    const state: { loaded?: boolean } = {};
    render(inPage(entry, <Screen load={load} on="active" state={state} />));
    // The page has not been entered yet, so only push has been delivered.
    expect(load).not.toHaveBeenCalled();
    act(() => entry.life.setEntered(true));
    act(() => (entry.life.cover(), entry.life.uncover()));
    act(() => (setHidden(true), setHidden(false)));
    // Three loads: the page entering, the dialog closing and the app resuming.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(3));
  });

  it('reports a failed load and still counts the screen as loaded', async () => {
    const entry = makeEntry();
    const error = new BzException('连接错误', 500);
    const state: { loaded?: boolean } = {};
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(inPage(entry, <Screen load={() => Promise.reject(error)} on="push" state={state} />));
    // loaded is set in the finally block, after the catch has reported the error, so the checks
    // below need no waiting.
    await waitFor(() => expect(state.loaded).toBe(true));
    expect(handleError).toHaveBeenCalledWith(error);
    expect(printed).toHaveBeenCalledWith(error);
    printed.mockRestore();
  });
});
