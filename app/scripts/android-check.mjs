// Checks the synced Android project for the settings a release build depends on; run after
// `cap sync android` (npm run android:sync). Exits non-zero with one line per problem.
/* global URL, console, process */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const android = fileURLToPath(new URL('../android/app/', import.meta.url));
/**
 * Throws when the file is absent, which ends the run before the problem list is printed; files
 * that may be missing are tested with existsSync first.
 */
const read = (p) => readFileSync(path.join(android, p), 'utf8');
const problems = [];
/**
 * Collects the text instead of throwing, so one run reports several problems. Any truthy value
 * passes, which lets the filter lookup below hand over its result directly.
 */
const expect = (ok, text) => ok || problems.push(text);

const manifest = read('src/main/AndroidManifest.xml');
expect(/android:allowBackup="false"/.test(manifest), 'the manifest allows backups');
expect(
  /android:dataExtractionRules="@xml\/data_extraction_rules"/.test(manifest),
  'no data extraction rules',
);
expect(
  /android:networkSecurityConfig="@xml\/network_security_config"/.test(manifest),
  'no network security config',
);
expect(/android:usesCleartextTraffic="false"/.test(manifest), 'cleartext traffic not switched off');
for (const permission of ['INTERNET', 'CAMERA', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE']) {
  // The closing quote makes the name match to its end: a longer permission that merely starts with
  // CAMERA does not count.
  expect(manifest.includes(`android.permission.${permission}"`), `permission ${permission} missing`);
}

// shares and "open with" for invoice files only: a catch-all type would offer the app for every file
const kShareTypes = ['application/pdf', 'application/ofd', 'application/xml', 'text/xml', 'image/*'];
/**
 * The lazy match stops at the nearest closing tag, so each filter's body stays separate; a greedy
 * one would run from the first filter to the last and mix their types.
 */
const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
for (const action of ['SEND', 'SEND_MULTIPLE', 'VIEW']) {
  // The closing quote matters here too: without it, SEND would also match a SEND_MULTIPLE filter.
  // The first filter naming the action is the one checked.
  const filter = filters.find((f) => f.includes(`android.intent.action.${action}"`));
  expect(filter, `no intent filter for ${action}`);
  if (!filter) continue;
  expect(
    filter.includes('android.intent.category.DEFAULT"'),
    `the ${action} filter lacks the default category`,
  );
  // Sorted on both sides, so the order in the manifest is free, but a missing, extra or repeated
  // type is reported. The expected list is copied before sorting because sort works in place.
  const types = [...filter.matchAll(/android:mimeType="([^"]+)"/g)].map((m) => m[1]).sort();
  expect(
    JSON.stringify(types) === JSON.stringify([...kShareTypes].sort()),
    `the ${action} filter takes ${types.join(', ') || 'no type'}, not ${kShareTypes.join(', ')}`,
  );
}

const release = read('src/main/res/xml/network_security_config.xml');
expect(!/cleartextTrafficPermitted="true"/.test(release), 'release builds permit cleartext traffic');
const rules = read('src/main/res/xml/data_extraction_rules.xml');
expect(
  /<exclude domain="sharedpref" path="\."/.test(rules),
  'the secure store preferences are not kept out of backups',
);

const strings = read('src/main/res/values/strings.xml');
expect(strings.includes('<string name="app_name">青禾账夹</string>'), 'the app name is not 青禾账夹');
expect(/applicationId "cn\.qinghe\.zhangjia"/.test(read('build.gradle')), 'the application id is not ours');

const activity = read('src/main/java/cn/qinghe/zhangjia/MainActivity.java');
expect(
  activity.includes('setWebContentsDebuggingEnabled(debuggable)'),
  'WebView debugging not tied to debug builds',
);
expect(activity.includes('sendIntentReceived'), 'a share to the running app does not reach the page');
expect(
  existsSync(path.join(android, '../capacitor.settings.gradle')) &&
    readFileSync(path.join(android, '../capacitor.settings.gradle'), 'utf8').includes(
      "include ':send-intent'",
    ),
  'the share plugin is not synced',
);

const configPath = 'src/main/assets/capacitor.config.json';
expect(existsSync(path.join(android, configPath)), 'not synced: capacitor.config.json missing');
// Before a sync this file may not exist; the guard keeps the run going to the icon checks.
if (existsSync(path.join(android, configPath))) {
  const config = JSON.parse(read(configPath));
  expect(config.plugins?.CapacitorHttp?.enabled === true, 'native HTTP is not enabled');
  // Passes when the setting is absent or false, unlike the HTTP check above, which needs an
  // explicit true.
  expect(config.android?.webContentsDebuggingEnabled !== true, 'WebView debugging forced on');
  expect(existsSync(path.join(android, 'src/main/assets/public/index.html')), 'the built app was not copied');
}
// Five densities times three icons: 15 files, each reported by itself when missing.
for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
  for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
    expect(
      existsSync(path.join(android, `src/main/res/mipmap-${density}/${icon}.png`)),
      `${density} ${icon} missing`,
    );
  }
}

// The non-zero exit code lets a calling script stop here.
if (problems.length) {
  for (const p of problems) console.error(`android: ${p}`);
  process.exit(1);
}
console.log('android project: settings checked');
