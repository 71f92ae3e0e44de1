// @vitest-environment node
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { checkAndroidProject } from './android-check.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Absolute, so it stays valid when written into the settings file of a copy that lives elsewhere.
 */
const nodeModules = path.join(appDir, '../node_modules');
const appPackage = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));

/**
 * Set afresh before each test and read by edit and check, so those two work only while a test is
 * running.
 */
let android: string;

// A copy of the real project (without the copied web build), so each case breaks one thing in it.
beforeEach(() => {
  // The project sits one level below the fresh temporary folder, and the cleanup removes that
  // parent. Copying straight into the temporary folder would make the cleanup delete the system's
  // temp directory.
  android = path.join(mkdtempSync(path.join(tmpdir(), 'android-check-')), 'android');
  cpSync(path.join(appDir, 'android'), android, {
    recursive: true,
    // The filter is asked about folders too. The public folder itself passes, because its path has
    // no separator at the end, but nothing inside it does.
    filter: (src) =>
      !src.includes(`${path.sep}assets${path.sep}public${path.sep}`) && !src.includes('/build/'),
  });
  // what a sync copies in, which a fresh checkout has none of until its first sync
  mkdirSync(path.join(android, 'app/src/main/assets/public'), { recursive: true });
  writeFileSync(path.join(android, 'app/src/main/assets/public/index.html'), '<!doctype html>');
  // Serialised from the app's real config, so the checks on plugin settings judge what the project
  // actually uses.
  writeFileSync(
    path.join(android, 'app/src/main/assets/capacitor.config.json'),
    JSON.stringify(capacitorConfig),
  );
  const settings = path.join(android, 'capacitor.settings.gradle');
  // The relative plugin paths only lead to node_modules from the real android folder. From the
  // copy they would point nowhere, and the checker would skip those plugins' manifests without a
  // word.
  writeFileSync(
    settings,
    readFileSync(settings, 'utf8').replaceAll("new File('../../node_modules/", `new File('${nodeModules}/`),
  );
});
afterEach(() => rmSync(path.dirname(android), { recursive: true, force: true }));

/**
 * Reads, changes and rewrites one file of the copy, which must already exist. A replace whose
 * search text is gone changes nothing, so the expected problem is not reported and the test fails
 * instead of passing by accident.
 */
function edit(file: string, change: (text: string) => string) {
  const p = path.join(android, file);
  writeFileSync(p, change(readFileSync(p, 'utf8')));
}

/**
 * Runs the checker on the copy with options that pass. An override replaces a whole option, so a
 * test that gives trackedFiles loses the default entry.
 */
const check = (overrides: Partial<Parameters<typeof checkAndroidProject>[0]> = {}) =>
  checkAndroidProject({
    android,
    appPackage,
    trackedFiles: ['app/android/app/build.gradle'],
    nodeModules,
    ...overrides,
  });

const manifest = 'app/src/main/AndroidManifest.xml';
const gradle = 'app/build.gradle';

describe('android-check', () => {
  // The baseline for the cases below: only if the untouched copy has no problems can a reported
  // one be put down to the edit.
  it('passes the project as committed', () => {
    expect(check()).toEqual([]);
  });

  // Each row holds the case name, the file to edit, the edit and a piece of the message it must
  // cause.
  it.each([
    [
      'target SDK 35',
      'variables.gradle',
      (s: string) => s.replace('targetSdkVersion = 36', 'targetSdkVersion = 35'),
      'targetSdkVersion is 35',
    ],
    [
      'a hard-coded version code',
      gradle,
      (s: string) => s.replace('versionCode appVersionCode', 'versionCode 3'),
      'versionCode and versionName',
    ],
    [
      'no minification',
      gradle,
      (s: string) => s.replace('minifyEnabled = true', 'minifyEnabled = false'),
      'not minified',
    ],
    [
      'a password in the build file',
      gradle,
      (s: string) =>
        s.replace(
          "storePassword = signingValue('QINGHE_KEYSTORE_PASSWORD', 'storePassword')",
          "storePassword = 'hunter2'",
        ),
      'a signing password or alias is written in build.gradle',
    ],
    [
      'backups allowed',
      manifest,
      (s: string) => s.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      'allows backups',
    ],
    [
      'cleartext everywhere',
      manifest,
      (s: string) => s.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
      'permits cleartext traffic',
    ],
    [
      'cleartext to another host in debug',
      'app/src/debug/res/xml/network_security_config.xml',
      (s: string) => s.replace('>10.0.2.2<', '>api.example.com<'),
      'cleartext traffic to api.example.com',
    ],
    [
      'an exported component with no intent filter',
      manifest,
      (s: string) =>
        s.replace(
          'android:exported="false"\n            android:grantUriPermissions',
          'android:exported="true"\n            android:grantUriPermissions',
        ),
      'androidx.core.content.FileProvider is exported with no intent filter',
    ],
    [
      'a component that does not say whether it is exported',
      manifest,
      (s: string) => s.replace('</application>', '<service android:name=".Sync" /></application>'),
      '.Sync does not say whether it is exported',
    ],
    [
      'a media permission',
      manifest,
      (s: string) =>
        s.replace(
          '</manifest>',
          '<uses-permission android:name="android.permission.READ_MEDIA_IMAGES" /></manifest>',
        ),
      'the permissions are android.permission.CAMERA, android.permission.INTERNET, android.permission.READ_MEDIA_IMAGES',
    ],
    [
      'no predictive back',
      manifest,
      (s: string) => s.replace('android:enableOnBackInvokedCallback="true"', ''),
      'predictive back',
    ],
    [
      'a fixed orientation',
      manifest,
      (s: string) =>
        s.replace(
          'android:launchMode',
          'android:screenOrientation="portrait"\n            android:launchMode',
        ),
      'sets screenOrientation',
    ],
    [
      'an edge-to-edge opt-out',
      'app/src/main/res/values/styles.xml',
      (s: string) =>
        s.replace(
          '</resources>',
          '<style name="X"><item name="android:windowOptOutEdgeToEdgeEnforcement">true</item></style></resources>',
        ),
      'opts out of edge to edge',
    ],
    [
      'debugging switched on',
      manifest,
      (s: string) => s.replace('<application', '<application android:debuggable="true"'),
      'sets debuggable',
    ],
    [
      'keystores not ignored',
      '.gitignore',
      (s: string) => s.replace('\n*.jks\n', '\n'),
      'does not leave out *.jks',
    ],
  ])('finds %s', (_name, file, change, problem) => {
    edit(file, change);
    // The messages are joined and searched for the piece, so an edit that causes further problems
    // still passes as long as the expected one is among them.
    expect(check().join('\n')).toContain(problem);
  });

  it('finds a plugin that declares a permission of its own', () => {
    // Registers a made-up plugin in the form the checker's pattern expects. Its folder is
    // absolute, which path.resolve leaves unchanged.
    edit(
      'capacitor.settings.gradle',
      (s) => `${s}\ninclude ':extra'\nproject(':extra').projectDir = new File('${android}/extra')\n`,
    );
    // The copy is made for its side effect: cpSync creates the missing folders, and edit needs an
    // existing file to read. The next step replaces the whole content.
    cpSync(
      path.join(android, 'app/src/main/AndroidManifest.xml'),
      path.join(android, 'extra/src/main/AndroidManifest.xml'),
    );
    edit(
      'extra/src/main/AndroidManifest.xml',
      () => '<manifest><uses-permission android:name="android.permission.RECORD_AUDIO" /></manifest>',
    );
    // The permission appears because the message lists everything asked for across the manifests,
    // here CAMERA, INTERNET and RECORD_AUDIO.
    expect(check().join('\n')).toContain('android.permission.RECORD_AUDIO');
  });

  // The three names cover a key by its extension, the properties file by its full name, and a key
  // outside the android folder.
  it.each([['app/android/release.jks'], ['app/android/keystore.properties'], ['upload.keystore']])(
    'finds %s committed',
    (file) => {
      // Compares the whole list, so the committed key must be the only problem found.
      expect(check({ trackedFiles: [file] })).toEqual([
        expect.stringContaining(`${file} is in the repository`),
      ]);
    },
  );

  it('finds a plugin left on the previous Capacitor line', () => {
    // Built as a new object because appPackage is shared by the tests in this file; changing it in
    // place would carry over into later ones.
    const stale = {
      ...appPackage,
      dependencies: { ...appPackage.dependencies, '@capacitor/camera': '~7.0.5' },
    };
    expect(check({ appPackage: stale })).toEqual(['@capacitor/camera ~7.0.5 is not of the Capacitor 8 line']);
  });
});
