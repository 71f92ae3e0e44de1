/*
 * Tests the page lifecycle events and the guard against double taps on the real `PageLife` and
 * route stack, with only the error handler replaced. The lifecycle tests put a recording component
 * inside a page context, change the page's life from outside and compare the order of events. The
 * guard tests copy what the hook returns onto a plain object, so that its functions can be called
 * outside React. Where it matters which page is on top, a memory history is bound first and real
 * routes are pushed and popped.
 */
import { act, render } from '@testing-library/react';
import { createMemoryHistory } from 'history';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type OneAtATime, useOneAtATime, usePageLifecycle } from './lifecycle';
import {
  bindHistory,
  findEntry,
  installAppEvents,
  navInternals,
  PageContext,
  type PageEntry,
  PageLife,
  popRoute,
  pushRoute,
  replaceRoute,
} from './nav';

const handleError = vi.hoisted(() => vi.fn());
vi.mock('./errors', () => ({ handleError }));

/**
 * The entry reaches components through the context alone and is not on the route stack. Each call
 * makes a new `PageLife`, so no state passes from one test to the next.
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
 * The property changes before the event goes out, so a listener that reads `document.hidden` sees
 * the new value. `configurable` allows it to be defined again on the next call.
 */
function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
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
    // Rendering again with the same entry keeps the component mounted, so a second "push" here
    // would mean the event is tied to rendering.
    view.rerender(inPage(entry, <Recorder seen={seen} />));
    expect(seen).toEqual(['push', 'active']);
  });

  it('sends active at once to a screen that subscribes while its page shows (a lazy screen)', () => {
    const entry = makeEntry();
    // The page is entered before anything subscribes, so "active" can come only from the
    // subscription itself catching up.
    entry.life.setEntered(true);
    const seen: string[] = [];
    render(inPage(entry, <Recorder seen={seen} />));
    expect(seen).toEqual(['push', 'active']);
  });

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
    // The page already shows at the first render, so each expected list begins with "push",
    // "active", and what follows comes from the change. With two dialogs opened and one closed,
    // one still covers the page and nothing is added; closing the second adds one "active".
    entry.life.setEntered(true);
    const seen: string[] = [];
    render(inPage(entry, <Recorder seen={seen} />));
    act(() => change(entry.life));
    expect(seen).toEqual(expected);
  });
});

describe('useOneAtATime', () => {
  function Guarded({ state }: { state: Partial<OneAtATime> }) {
    // Copied anew on each render. The fields are missing until the first one, so a test has to
    // render before it calls them.
    Object.assign(state, useOneAtATime());
    return null;
  }

  function deferred() {
    // A promise runs its executor at once, so `resolve` is set before the object is returned.
    let resolve!: (value: string) => void;
    const promise = new Promise<string>((r) => (resolve = r));
    return { promise, resolve };
  }

  // Waits 80 ms of real time for route changes to settle, so it would hang under fake timers that
  // nobody advances.
  const flush = () => new Promise((r) => setTimeout(r, 80));

  /** A real route stack with "/main" and one page above it; answers that page's entry. */
  async function openPage(): Promise<PageEntry> {
    bindHistory(createMemoryHistory({ initialEntries: ['/splash'] }));
    await replaceRoute('/main');
    // Not awaited: the wait below gives the page time to land on the stack before its top is read.
    void pushRoute('/invoice', { invoiceId: 'a' });
    await flush();
    const stack = navInternals.stack();
    return findEntry(stack[stack.length - 1].key)!;
  }

  it('runs a double tap once, and takes the next tap after the first has settled', async () => {
    const state: Partial<OneAtATime> = {};
    render(<Guarded state={state} />);
    const pending = deferred();
    const action = vi.fn(() => pending.promise);
    const first = state.run!(action);
    const second = state.run!(action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(state.busy!()).toBe(true);
    // The second call settles while the first is still pending, which shows that the extra tap is
    // dropped and not queued.
    await expect(second).resolves.toBeUndefined();
    pending.resolve('done');
    await expect(first).resolves.toBe('done');
    expect(state.busy!()).toBe(false);
    await state.run!(action);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'fails', act: () => Promise.reject(new Error('x')) },
    {
      name: 'throws at once',
      act: () => {
        throw new Error('x');
      },
    },
  ])('frees the guard after an action that $name', async ({ act: failing }) => {
    const state: Partial<OneAtATime> = {};
    render(<Guarded state={state} />);
    // An action that throws at once must also come out as a rejected promise. A direct throw from
    // `run` would end the test before `expect` received anything.
    await expect(state.run!(failing)).rejects.toThrow('x');
    expect(state.busy!()).toBe(false);
  });

  it('runs a plain action on every call', () => {
    const state: Partial<OneAtATime> = {};
    render(<Guarded state={state} />);
    // It returns a number, not a promise, so it is finished when `run` returns and there is
    // nothing to hold the next call back for.
    const action = vi.fn(() => 1);
    void state.run!(action);
    void state.run!(action);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('tells a late answer that its page is no longer on top, and again current once it is', async () => {
    const entry = await openPage();
    const state: Partial<OneAtATime> = {};
    render(inPage(entry, <Guarded state={state} />));
    const pending = deferred();
    const seen: boolean[] = [];
    const running = state.run!(async (isCurrent) => {
      seen.push(isCurrent());
      await pending.promise;
      seen.push(isCurrent());
    });
    void pushRoute('/form', { formId: 'f' });
    await flush();
    // The answer is released only after the other page is on top, so the two readings fall on
    // either side of the push: true, then false.
    pending.resolve('late');
    await running;
    expect(seen).toEqual([true, false]);
    popRoute();
    await flush();
    expect(state.isCurrent!()).toBe(true);
  });

  it('tells a late answer that its screen is gone', async () => {
    const state: Partial<OneAtATime> = {};
    const view = render(<Guarded state={state} />);
    const pending = deferred();
    // Starts undefined, so the check for false cannot pass unless the action really went on after
    // the unmount.
    let current: boolean | undefined;
    const running = state.run!(async (isCurrent) => {
      await pending.promise;
      current = isCurrent();
    });
    view.unmount();
    pending.resolve('late');
    await running;
    expect(current).toBe(false);
    expect(state.isMounted!()).toBe(false);
  });
});
