/*
 * Checks the order of steps when an invoice photo is verified, and what the button's panel leads
 * to. The mocked collaborators write into `calls`, so a test compares that list to see which steps
 * ran and in what order. The mocks read `state` to decide whether a user is signed in and which
 * page is in front. Default behaviour is installed again before each test, because several tests
 * replace it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Every collaborator writes into one log, so that the order of the steps shows.
const calls: string[] = [];
/**
 * Read at call time, so a test can change it even in the middle of an action.
 */
const state = { signedIn: true, top: '/main' };

// Vitest hoists the mocks above the declarations of `calls` and `state`. That works because the
// factories use both only inside functions that run later.
vi.mock('../../shell/errors', () => ({
  requireLogin: () => {
    calls.push('requireLogin');
    return state.signedIn;
  },
  handleError: (e: unknown) => calls.push(`handleError ${(e as Error).message}`),
}));
vi.mock('../../shell/toast', () => ({
  // Logs the hiding in `finally`, so it shows up after a failure too, and lets the error through
  // to the code under test.
  withLoading: async <T>(caption: string, action: () => Promise<T>) => {
    calls.push(`showLoading ${caption}`);
    try {
      return await action();
    } finally {
      calls.push('hideLoading');
    }
  },
}));
vi.mock('../../shell/upload', () => ({ uploadToOss: vi.fn() }));
vi.mock('../../shell/files', () => ({ pickImage: vi.fn() }));
vi.mock('../../session/const', () => ({
  kApi: { createVerify: vi.fn() },
  kColorPrimary: '#2D8CF0',
  kColorWarning: '#FF9900',
}));
vi.mock('../../shell/nav', () => ({
  // With '/main' in front the stack is ['/main'], the duplicate being sliced off; with '/invoice'
  // it is ['/main', '/invoice'].
  currentRoutes: () => ['/main', state.top].slice(state.top === '/main' ? 1 : 0),
  pushRoute: (name: string, args?: unknown) => {
    calls.push(`pushRoute ${name} ${JSON.stringify(args ?? null)}`);
    return Promise.resolve(undefined);
  },
  showSheet: vi.fn(),
}));

/**
 * Imported dynamically, which gives the tests the same mocked functions that the dialog module
 * received.
 */
const { _onVerify, onVerifyButton } = await import('./verifyDialog');
const { uploadToOss } = await import('../../shell/upload');
const { kApi } = await import('../../session/const');
const { showSheet } = await import('../../shell/nav');
const { pickImage } = await import('../../shell/files');

const photo = { name: 'IMG_0001.jpeg', blob: new Blob(['x']) };

beforeEach(() => {
  // the action prints every failure it reports
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Emptied in place, since the mocks hold on to this very array.
  calls.length = 0;
  state.signedIn = true;
  state.top = '/main';
  // Set again for each test: an override such as `mockResolvedValue(null)` would otherwise carry
  // over into the next one.
  vi.mocked(pickImage).mockImplementation(async (source) => {
    calls.push(`pick ${source}`);
    return photo;
  });
  vi.mocked(uploadToOss).mockImplementation(async (file) => {
    calls.push(`upload ${file.name}`);
    return 'verify/u1/IMG_0001.jpeg';
  });
  vi.mocked(kApi.createVerify).mockImplementation(async (body) => {
    calls.push(`createVerify ${JSON.stringify(body)}`);
    return { id: 'v42' };
  });
});

describe('_onVerify', () => {
  it('uploads the photo under "查验中...", creates the verification and opens its result', async () => {
    await _onVerify('gallery');
    // The picker runs before the overlay appears, and the overlay is gone before the result page
    // opens.
    expect(calls).toEqual([
      'requireLogin',
      'pick gallery',
      'showLoading 查验中...',
      'upload IMG_0001.jpeg',
      'createVerify {"type":"image","ossKey":"verify/u1/IMG_0001.jpeg"}',
      'hideLoading',
      'pushRoute /verify {"verifyId":"v42"}',
    ]);
  });

  it('stops at the login guard when signed out: no picker, no overlay', async () => {
    state.signedIn = false;
    await _onVerify('camera');
    expect(calls).toEqual(['requireLogin']);
  });

  it('ends silently when the picker is cancelled', async () => {
    vi.mocked(pickImage).mockResolvedValue(null);
    await _onVerify('camera');
    // The override replaces the logging picker, so "pick camera" is missing from the list although
    // the picker was asked.
    expect(calls).toEqual(['requireLogin']);
  });

  it('reports a picker that fails without ever showing the overlay', async () => {
    vi.mocked(pickImage).mockRejectedValue(new Error('相机不可用'));
    await _onVerify('camera');
    // No showLoading or hideLoading entry: the picker's error is reported from outside the
    // overlay.
    expect(calls).toEqual(['requireLogin', 'handleError 相机不可用']);
  });

  it.each([
    ['the upload', () => vi.mocked(uploadToOss).mockRejectedValue(new Error('连接错误'))],
    ['the create request', () => vi.mocked(kApi.createVerify).mockRejectedValue(new Error('接收超时'))],
  ])('closes the overlay once and reports the error when %s fails, opening nothing', async (_step, fail) => {
    // Runs inside the test, after `beforeEach`, so the failure replaces the default and not the
    // other way round.
    fail();
    await _onVerify('gallery');
    expect(calls.filter((c) => c === 'hideLoading')).toHaveLength(1);
    // The last two entries fix the order: the overlay closes first, then the error is reported.
    expect(calls.at(-2)).toBe('hideLoading');
    expect(calls.at(-1)).toMatch(/^handleError (连接错误|接收超时)$/);
    expect(calls.some((c) => c.startsWith('pushRoute'))).toBe(false);
  });

  it('opens no result over another page that came to the front meanwhile', async () => {
    vi.mocked(kApi.createVerify).mockImplementation(async () => {
      // Changes the front page while the request is under way, as if the user had moved on before
      // the answer came.
      state.top = '/invoice';
      return { id: 'v42' };
    });
    await _onVerify('gallery');
    // The action ends quietly once the overlay is hidden: no result page and no error.
    expect(calls.at(-1)).toBe('hideLoading');
    expect(calls.some((c) => c.startsWith('pushRoute'))).toBe(false);
  });
});

describe('onVerifyButton', () => {
  it.each([
    ['all', ['pushRoute /verifies null']],
    [undefined, []],
    ['camera', ['requireLogin', 'pick camera']],
  ] as const)('acts on the choice %s once the panel has closed', async (choice, expected) => {
    vi.mocked(showSheet).mockResolvedValue(choice);
    // Signed out for 'all' on purpose: the expected list has no requireLogin entry, so the list
    // page opens without that check.
    state.signedIn = choice === 'all' ? false : true;
    // Returning null ends the camera case right after the picker, which keeps the upload steps out
    // of the comparison.
    vi.mocked(pickImage).mockImplementation(async (source) => {
      calls.push(`pick ${source}`);
      return null;
    });
    await onVerifyButton();
    expect(calls).toEqual(expected);
  });

  it('opens one panel for a double tap, and another once the first has closed', async () => {
    let answer!: (choice: undefined) => void;
    // Calls from earlier tests would still be counted; `beforeEach` does not reset this mock.
    vi.mocked(showSheet).mockClear();
    // The panel stays open until the test calls `answer`, which holds the promise's resolve
    // function.
    vi.mocked(showSheet).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const first = onVerifyButton();
    // Returns while the first panel is still open, without waiting for it; otherwise the test
    // would hang here.
    await onVerifyButton();
    expect(showSheet).toHaveBeenCalledTimes(1);
    answer(undefined);
    await first;
    // The default is now a panel that closes at once, so the third call shows that a finished
    // first call no longer blocks a new one.
    vi.mocked(showSheet).mockResolvedValue(undefined);
    await onVerifyButton();
    expect(showSheet).toHaveBeenCalledTimes(2);
  });
});
