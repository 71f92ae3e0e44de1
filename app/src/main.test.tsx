import { afterEach, describe, expect, it, vi } from 'vitest';

// Start-up: the main screen's code asked for, the package information and the preferences, then the saved
// session, then the root.

const calls: string[] = [];
const initBeforeContext = vi.fn(async () => {
  calls.push('initBeforeContext');
});
const init = vi.fn(async () => {
  calls.push('auth.init');
});
const render = vi.fn(() => {
  calls.push('render');
});

vi.mock('./session/const', () => ({ initBeforeContext }));
vi.mock('./session/auth', () => ({ getAuth: () => ({ init }) }));
vi.mock('./app', () => ({ MyApp: () => null }));
vi.mock('./routes', () => ({
  kScreens: {},
  preloadScreens: () => undefined,
  preloadMainScreen: () => calls.push('preloadMainScreen'),
}));
vi.mock('react-dom/client', () => ({ createRoot: () => ({ render }) }));

afterEach(() => {
  calls.length = 0;
  // the app starts after main.tsx has loaded React: each case waits for its own render
  render.mockClear();
  vi.resetModules();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it.each<[string, () => void, string[]]>([
    ['in order', () => undefined, ['preloadMainScreen', 'initBeforeContext', 'auth.init', 'render']],
    [
      'with the saved session even when the preferences store fails',
      () =>
        initBeforeContext.mockImplementationOnce(async () => {
          calls.push('initBeforeContext');
          throw new Error('preferences unavailable');
        }),
      ['preloadMainScreen', 'initBeforeContext', 'auth.init', 'render'],
    ],
  ])('runs %s', async (_name, arrange, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    arrange();
    window.history.replaceState(null, '', '/invoice/7');
    await import('./main');
    // The import resolves without waiting for start(), which main does not await, so the test
    // polls until the last logged step.
    await vi.waitFor(() => expect(render).toHaveBeenCalled());
    expect(calls).toEqual(expected);
    // A reload of a deeper page starts again at the splash screen.
    expect(window.location.pathname).toBe('/splash');
  });
});
