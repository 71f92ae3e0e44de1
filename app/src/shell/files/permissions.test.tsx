import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ on: true }));
const camera = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getPhoto: vi.fn(),
}));
const ui = vi.hoisted(() => ({ confirm: vi.fn(), showDialog: vi.fn() }));

vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return {
    ...core,
    Capacitor: {
      ...core.Capacitor,
      isNativePlatform: () => native.on,
      getPlatform: () => (native.on ? 'android' : 'web'),
    },
  };
});
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: camera,
}));
vi.mock('../nav', () => ui);

const { askForCamera, kCameraRefused, kCameraWhy } = await import('./permissions');
const { pickImage } = await import('./pick');

const state = (camera: string) => ({ camera, photos: 'granted' });

beforeEach(() => {
  vi.clearAllMocks();
  native.on = true;
  ui.showDialog.mockResolvedValue(true);
  camera.getPhoto.mockResolvedValue({
    path: '/data/cache/p1.jpeg',
    webPath: 'http://localhost/_capacitor_file_/p1.jpeg',
    format: 'jpeg',
  });
});

describe('askForCamera', () => {
  it.each([
    // [state before, the user's choice on the explanation, the system's answer, allowed, explained, refusal shown]
    ['granted', null, null, true, false, false],
    ['prompt', true, 'granted', true, true, false],
    ['prompt-with-rationale', true, 'granted', true, true, false],
    ['prompt', false, null, false, true, false],
    ['prompt', true, 'denied', false, true, true],
    ['denied', null, null, false, false, true],
  ] as const)(
    '%s, explanation %s, system %s: allowed %s',
    async (before, choice, answer, ok, explained, refused) => {
      camera.checkPermissions.mockResolvedValue(state(before));
      ui.confirm.mockResolvedValue(choice);
      camera.requestPermissions.mockResolvedValue(state(answer ?? 'prompt'));

      expect(await askForCamera()).toBe(ok);

      expect(ui.confirm).toHaveBeenCalledTimes(explained ? 1 : 0);
      if (explained) expect(ui.confirm).toHaveBeenCalledWith(kCameraWhy);
      // the system is asked only after the user has read why, and only for the camera
      expect(camera.requestPermissions).toHaveBeenCalledTimes(answer ? 1 : 0);
      if (answer) expect(camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
      expect(ui.showDialog).toHaveBeenCalledTimes(refused ? 1 : 0);
      if (refused) expect(ui.showDialog).toHaveBeenCalledWith(expect.any(Function), kCameraRefused);
    },
  );

  it('tells in Chinese how to allow the camera later', () => {
    expect(kCameraRefused.message).toContain('设置 > 应用 > 青禾账夹 > 权限');
  });
});

describe('pickImage and the camera permission', () => {
  it('opens no camera when the permission is refused, and treats it as no photo', async () => {
    camera.checkPermissions.mockResolvedValue(state('denied'));
    expect(await pickImage('camera')).toBeNull();
    expect(camera.getPhoto).not.toHaveBeenCalled();
  });

  it('takes the photo once the permission is there', async () => {
    camera.checkPermissions.mockResolvedValue(state('granted'));
    expect(await pickImage('camera')).toMatchObject({ name: 'p1.jpeg' });
    expect(camera.getPhoto).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the gallery on the phone', true, 'gallery'],
    ['the camera in a browser, whose file input needs no permission of the page', false, 'camera'],
  ] as const)('asks for nothing for %s', async (_name, onPhone, source) => {
    native.on = onPhone;
    camera.getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
    expect(await pickImage(source)).toBeNull();
    expect(camera.checkPermissions).not.toHaveBeenCalled();
    expect(camera.getPhoto).toHaveBeenCalledTimes(1);
  });
});
