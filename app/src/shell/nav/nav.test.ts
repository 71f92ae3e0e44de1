/*
 * Exercises the navigation module end to end on an in-memory history: opening, replacing and
 * closing pages, the events sent to route observers, and how dialogs and sheets answer their
 * callers. Each test gets newly imported modules, then goes through `toMain` so that it starts
 * from a stack holding only the main page. No host is rendered, so the tests play its part
 * themselves, calling `overlayDismissed` and `life.setEntered` by hand. Observers write into one
 * shared `events` list, which makes the order between several observers checkable.
 */
import { createMemoryHistory, type MemoryHistory } from 'history';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Types only, erased at run time: the modules themselves load in `beforeEach`, after the reset.
 */
type Nav = typeof import('.');
type Const = typeof import('../../session/const');
let nav: Nav;
let konst: Const;
let history: MemoryHistory;
let events: string[];

// A fresh route stack per test, on a memory history that starts at the splash screen.
beforeEach(async () => {
  // The overlay list and its id counter live in module variables, so only a new import empties
  // them. Both imports follow the same reset and therefore share one `kRouteObserver`; a static
  // import of the constants would hold another instance.
  vi.resetModules();
  konst = await import('../../session/const');
  nav = await import('.');
  history = createMemoryHistory({ initialEntries: ['/splash'] });
  nav.bindHistory(history);
  events = [];
});

/**
 * Each call wraps a new listener, so two observers of the same key both count. Returns the
 * unsubscribe function.
 */
function observe(key: string, name: string) {
  return konst.kRouteObserver.subscribe(key, (e) => events.push(`${name} ${e}`));
}

const names = () => nav.currentRoutes();
/**
 * Real time, not fake timers: queued navigation steps and the zero-delay removal of dismissed
 * overlays get to run.
 */
const flush = () => new Promise((r) => setTimeout(r, 80));

async function toMain(): Promise<string> {
  await nav.replaceRoute('/main');
  return nav.navInternals.stack()[0].key;
}

describe('the route stack', () => {
  it('replaces the splash screen with the main screen, which becomes the first page', async () => {
    await toMain();
    expect(names()).toEqual(['/main']);
    expect(history.length).toBe(1);
    expect(history.location.pathname).toMatch(/^\/main\/\d+$/);
  });

  it('gives each opened page its own address, so that a route can be open twice', async () => {
    await toMain();
    // Not awaited, because the promise settles only when the page closes; awaiting it here would
    // hang the test.
    void nav.pushRoute('/invoice', { invoiceId: 'a' });
    void nav.pushRoute('/form', { formId: 'f' });
    void nav.pushRoute('/invoice', { invoiceId: 'b' });
    await flush();
    expect(names()).toEqual(['/main', '/invoice', '/form', '/invoice']);
    const keys = nav.navInternals.stack().map((e) => e.key);
    expect(new Set(keys).size).toBe(4);
    expect(nav.findEntry(keys[3])?.args).toEqual({ invoiceId: 'b' });
    expect(history.location.pathname).toBe(`/invoice/${keys[3]}`);
  });

  it('resolves an opened page with the result it closes with, undefined when closed by back', async () => {
    await toMain();
    const edited = nav.pushRoute<boolean>('/editForm');
    await flush();
    nav.popRoute(true);
    await expect(edited).resolves.toBe(true);

    const shown = nav.pushRoute('/invoice', { invoiceId: 'a' });
    await flush();
    history.goBack(); // the browser's or Ionic's own back
    await expect(shown).resolves.toBeUndefined();
    expect(names()).toEqual(['/main']);
  });

  it('never closes the first page', async () => {
    await toMain();
    // With one page on the stack the result has no opener to go to, and the page must stay.
    nav.popRoute('x');
    await flush();
    expect(names()).toEqual(['/main']);
  });

  it('closes every page above the first one, each opener getting undefined', async () => {
    const main = await toMain();
    observe(main, 'main');
    const opened = [nav.pushRoute('/invoices'), nav.pushRoute('/invoice'), nav.pushRoute('/form')];
    await flush();
    // A page on its way out is never told it is in front again, even if Ionic shows it for a moment.
    const middle = nav.navInternals.top();
    const seen: string[] = [];
    middle.life.subscribe((e) => seen.push(e));
    // Left pending on purpose, so that the next line can report the page as entered while it is
    // being closed.
    const closing = nav.popToFirst();
    middle.life.setEntered(true);
    await closing;
    expect(seen).toEqual([]);
    expect(names()).toEqual(['/main']);
    expect(history.location.pathname).toBe(`/main/${main}`);
    await expect(Promise.all(opened)).resolves.toEqual([undefined, undefined, undefined]);
    // The main screen hears of the page right above it only.
    expect(events).toEqual(['main push', 'main pushNext', 'main popNext']);
  });

  it('brings the stack back to a page that an address below names (Ionic walking back by itself)', async () => {
    await toMain();
    void nav.pushRoute('/invoices');
    void nav.pushRoute('/invoice');
    await flush();
    const [, first] = nav.navInternals.stack();
    history.replace(`/invoices/${first.key}`);
    // Checked without a flush: the pages above must be gone by the time `replace` returns.
    expect(names()).toEqual(['/main', '/invoices']);
  });
});

describe('kRouteObserver', () => {
  it('sends push once on subscription, then push next / pop next for pages right above', async () => {
    const main = await toMain();
    const off = observe(main, 'home');
    observe(main, 'center');
    void nav.pushRoute('/invoices');
    await flush();
    const invoices = nav.navInternals.stack()[1].key;
    observe(invoices, 'invoices');
    void nav.pushRoute('/invoice');
    await flush();
    nav.popRoute();
    await flush();
    nav.popRoute();
    await flush();
    off();
    void nav.pushRoute('/forms');
    await flush();
    // Closing '/invoices' tells that page `pop` before the main page hears `popNext`. After
    // `off()` only 'center' is left to hear '/forms' open.
    expect(events).toEqual([
      'home push',
      'center push',
      'home pushNext',
      'center pushNext',
      'invoices push',
      'invoices pushNext',
      'invoices popNext',
      'invoices pop',
      'home popNext',
      'center popNext',
      'center pushNext',
    ]);
  });

  it('ignores a second subscription of the same listener', async () => {
    const main = await toMain();
    const listener = vi.fn();
    // The same function twice, unlike `observe`: the repeat must not send a second `push`.
    konst.kRouteObserver.subscribe(main, listener);
    konst.kRouteObserver.subscribe(main, listener);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('dialogs and sheets', () => {
  function Dummy() {
    return null;
  }

  it('resolve with the choice once the host reports them gone; a modal dialog covers its page', async () => {
    await toMain();
    const life = nav.navInternals.top().life;
    life.setEntered(true);
    const seen: string[] = [];
    life.subscribe((e) => seen.push(e));

    const choice = nav.showDialog<string>(Dummy);
    const [dialog] = nav.navInternals.overlays();
    expect(life.active).toBe(false);
    // Closing only records the choice and marks the dialog as closed; the promise resolves, and
    // the page is uncovered, in `overlayDismissed`.
    nav.closeOverlay(dialog.id, '甲');
    nav.overlayDismissed(dialog.id);
    await expect(choice).resolves.toBe('甲');
    expect(life.active).toBe(true);

    const sheet = nav.showSheet<string>(Dummy);
    // Filtered by kind because the dismissed dialog leaves the list only in a later timer turn and
    // may still come first.
    const [panel] = nav.navInternals.overlays().filter((o) => o.kind === 'sheet');
    expect(life.active).toBe(true);
    nav.overlayDismissed(panel.id); // a tap outside: no choice
    await expect(sheet).resolves.toBeUndefined();
    // The first 'active' comes from subscribing while the page is already in front; the dialog
    // adds the other two, and the sheet none.
    expect(seen).toEqual(['active', 'inactive', 'active']);
  });

  it('confirm answers true only for the confirming button', async () => {
    await toMain();
    const asked = nav.confirm({
      title: '删除',
      message: '确定删除吗？',
      confirmText: '删除',
      destructive: true,
    });
    await flush();
    const [dialog] = nav.navInternals.overlays();
    expect(dialog.props).toMatchObject({ title: '删除', destructive: true });
    // Dismissed without `closeOverlay`, so the result is still undefined, which `confirm` turns
    // into false.
    nav.overlayDismissed(dialog.id);
    await expect(asked).resolves.toBe(false);
  });

  it('popToFirst also closes what is open', async () => {
    await toMain();
    void nav.pushRoute('/invoice');
    await flush();
    const choice = nav.showDialog(Dummy);
    const closing = nav.popToFirst();
    const [dialog] = nav.navInternals.overlays();
    expect(dialog.open).toBe(false);
    nav.overlayDismissed(dialog.id);
    await closing;
    await expect(choice).resolves.toBeUndefined();
    expect(names()).toEqual(['/main']);
  });

  it.each<[string, (n: Nav) => unknown]>([
    ['closed by back', (n) => n.popRoute()],
    ['replaced by another page', (n) => n.replaceRoute('/form')],
  ])('a page %s takes its open dialogs with it, their answer undefined', async (_case, close) => {
    await toMain();
    // An overlay belongs to the page on top when it opens: this one to '/main', the dialog below
    // to '/invoice'.
    const below = nav.showSheet(Dummy); // opened by the main screen: stays
    void nav.pushRoute('/invoice');
    await flush();
    // A component of its own: `Dummy` is still open as the sheet, and a second overlay with the
    // same component would be refused and answer undefined at once.
    const Question = () => null;
    const choice = nav.showDialog<boolean>(Question);
    await close(nav);
    await flush();
    // Bottom one first. The closed dialog is still listed, since nothing has reported it dismissed
    // yet.
    const [sheet, dialog] = nav.navInternals.overlays();
    expect(dialog.open).toBe(false);
    expect(sheet.open).toBe(true);
    nav.overlayDismissed(dialog.id);
    await expect(choice).resolves.toBeUndefined();
    nav.overlayDismissed(sheet.id);
    await expect(below).resolves.toBeUndefined();
  });
});
