// Checks the synced Android project for what a store release depends on; run after
// `cap sync android` (npm run android:sync). No APK can be built without the Android SDK, so this
// reads the project's files instead: it exits non-zero with one line per problem.
/* global URL, console, process */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the app's features use: the service, and the camera for photographing a paper invoice. */
export const kPermissions = ['android.permission.CAMERA', 'android.permission.INTERNET'];
/** The only hosts a debug build may reach over plain http: the local stand-in service. */
export const kCleartextHosts = ['10.0.2.2', '127.0.0.1', 'localhost'];
/**
 * Lowest level accepted for both compileSdkVersion and targetSdkVersion; a higher one passes too,
 * as the comparison is >=.
 */
export const kTargetSdk = 36;
export const kSigningVariables = [
  'QINGHE_KEYSTORE_FILE',
  'QINGHE_KEYSTORE_PASSWORD',
  'QINGHE_KEY_ALIAS',
  'QINGHE_KEY_PASSWORD',
];
/** Plugins with no release for the app's Capacitor line yet, kept behind a thin adapter. */
const kLaggingPlugins = ['send-intent'];
// shares and "open with" for invoice files only: a catch-all type would offer the app for every file
const kShareTypes = ['application/pdf', 'application/ofd', 'application/xml', 'text/xml', 'image/*'];
/**
 * Matches by ending, ignoring case: app/release.JKS counts, and so does keystore.properties in any
 * folder, but my-keystore.properties does not, because a slash or the start of the path must come
 * right before that name.
 */
const kKeyFile = /(\.jks|\.keystore|\.p12|\.pfx|(^|\/)keystore\.properties)$/i;

/**
 * Undefined means the attribute is absent, which the exported check below tells apart from an
 * attribute that is present.
 */
const attr = (tag, name) => tag.match(new RegExp(`android:${name}="([^"]*)"`))?.[1];
/**
 * Takes the first run of digits, so '~7.0.5' and '^7.1.0' both give 7. A missing range gives NaN,
 * which equals nothing and fails >= as well, so it ends up as a problem.
 */
const major = (range) => Number(String(range).match(/(\d+)/)?.[1]);

/** Components a manifest declares, each with its opening tag and its body. */
function components(manifest) {
  const found = [];
  // activity-alias stands before activity because \b also matches in front of the hyphen, so the
  // other order would try an alias as an activity. The \1 ends the body at the closing tag of the
  // same kind; a self-closing tag has no fourth group and gets an empty body.
  const re = /<(activity-alias|activity|service|receiver|provider)\b([^>]*?)(\/>|>([\s\S]*?)<\/\1>)/g;
  for (const m of manifest.matchAll(re)) found.push({ kind: m[1], tag: m[2], body: m[4] ?? '' });
  return found;
}

/**
 * Returns names in document order with repeats, uses-permission-sdk-23 entries included; the
 * caller merges and sorts them.
 */
const permissions = (manifest) =>
  [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);

/**
 * The problems of the Android project in `android` (the folder holding app/, variables.gradle ...),
 * for the app whose package.json is `appPackage` and whose git files are `trackedFiles`.
 */
export function checkAndroidProject({ android, appPackage, trackedFiles, nodeModules }) {
  const app = path.join(android, 'app');
  const has = (p) => existsSync(path.join(app, p));
  // A missing file reads as an empty string, so it shows up as ordinary problems instead of an
  // exception: checks that demand a text then fail, while checks that forbid one pass.
  const read = (p) => (has(p) ? readFileSync(path.join(app, p), 'utf8') : '');
  const problems = [];
  // Records the text and carries on, so one run lists the problems together instead of stopping at
  // the first. It does not end the flow: code that needs the value afterwards must test it again,
  // as the intent filter loop does.
  const expect = (ok, text) => ok || problems.push(text);

  // --- target SDK and the Capacitor line
  const variables = readFileSync(path.join(android, 'variables.gradle'), 'utf8');
  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    // An absent or non-numeric entry gives NaN, which is never >= 36, and the message then says
    // 'not set'.
    const value = Number(variables.match(new RegExp(`${name}\\s*=\\s*(\\d+)`))?.[1]);
    expect(value >= kTargetSdk, `${name} is ${value || 'not set'}, not ${kTargetSdk}`);
  }
  const gradle = read('build.gradle');
  // The numbers in variables.gradle only matter if the app module refers to them, so the
  // references are checked as well.
  expect(
    /targetSdkVersion rootProject\.ext\.targetSdkVersion/.test(gradle) &&
      /compileSdk = rootProject\.ext\.compileSdkVersion/.test(gradle),
    'the app module does not take its SDK levels from variables.gradle',
  );
  const deps = appPackage.dependencies ?? {};
  const line = major(deps['@capacitor/core']);
  expect(line >= 8, `Capacitor ${line} does not target SDK ${kTargetSdk}`);
  // In the merged object a package listed in both places is judged by its devDependencies range.
  for (const [name, range] of Object.entries({ ...deps, ...appPackage.devDependencies })) {
    const plugin = name.startsWith('@capacitor/') || existsSync(path.join(nodeModules, name, 'android'));
    if (!plugin || kLaggingPlugins.includes(name)) continue;
    expect(major(range) === line, `${name} ${range} is not of the Capacitor ${line} line`);
  }

  // --- Android 16: edge to edge, predictive back, large screens
  const manifest = read('src/main/AndroidManifest.xml');
  // Qualified folders such as values-night are included, since a style there can carry the opt-out
  // too. A folder without styles.xml reads as empty and passes.
  const values = readdirSync(path.join(app, 'src/main/res')).filter((d) => d.startsWith('values'));
  for (const dir of values) {
    const styles = read(`src/main/res/${dir}/styles.xml`);
    expect(
      !styles.includes('windowOptOutEdgeToEdgeEnforcement'),
      `${dir}/styles.xml opts out of edge to edge`,
    );
  }
  expect(
    /<application\b[^>]*android:enableOnBackInvokedCallback="true"/.test(manifest),
    'predictive back is not switched on (enableOnBackInvokedCallback)',
  );
  for (const limit of ['screenOrientation', 'maxAspectRatio', 'minAspectRatio']) {
    expect(!manifest.includes(`android:${limit}=`), `the manifest sets ${limit}, ignored on large screens`);
  }
  expect(!manifest.includes('android:resizeableActivity="false"'), 'the manifest forbids resizing');
  expect(!/<uses-sdk\b/.test(manifest), 'the manifest overrides the SDK levels');

  // --- release build: version, signing, shrinking
  expect(
    /JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/.test(gradle) &&
      /versionCode appVersionCode/.test(gradle) &&
      /versionName appVersion\b/.test(gradle),
    'versionCode and versionName do not come from app/package.json',
  );
  // The lazy capture stops at the first closing brace, so release must come first in buildTypes
  // and have its settings before any nested block. Without a match the text is empty, and the
  // minify, shrink and signing checks report it.
  const release = gradle.match(/buildTypes\s*\{\s*release\s*\{([\s\S]*?)\}/)?.[1] ?? '';
  expect(/minifyEnabled = true/.test(release), 'release builds are not minified');
  expect(/shrinkResources = true/.test(release), 'release builds do not shrink resources');
  expect(/signingConfig = .*signingConfigs\.release/.test(release), 'release builds are not signed');
  expect(!/debuggable\s*=?\s*true/.test(release), 'release builds are debuggable');
  for (const variable of kSigningVariables) {
    expect(gradle.includes(`'${variable}'`), `release signing does not read ${variable}`);
  }
  expect(
    gradle.includes("rootProject.file('keystore.properties')"),
    'release signing ignores keystore.properties',
  );
  // Only a quoted literal right after the property is reported, at the start of any line thanks to
  // the m flag. A call such as storePassword = signingValue('...') passes, because no quote
  // follows the equals sign directly.
  expect(
    !/^\s*(storePassword|keyPassword|keyAlias)\s*=?\s*['"]/m.test(gradle),
    'a signing password or alias is written in build.gradle',
  );
  const rules = read('proguard-rules.pro');
  // R8 renames or drops code it sees no use of, and calls from the page's JavaScript are invisible
  // to it, so these classes and methods have to be kept by rule.
  expect(
    rules.includes('@android.webkit.JavascriptInterface <methods>;') &&
      rules.includes('-keep class com.getcapacitor.**'),
    'the R8 rules do not keep the WebView bridge',
  );

  // --- backups
  expect(/android:allowBackup="false"/.test(manifest), 'the manifest allows backups');
  expect(/android:fullBackupContent="false"/.test(manifest), 'full backups are not switched off');
  expect(
    /android:dataExtractionRules="@xml\/data_extraction_rules"/.test(manifest),
    'no data extraction rules',
  );
  const extraction = read('src/main/res/xml/data_extraction_rules.xml');
  // Android 12+ has separate rules for cloud backup and device transfer, so each block needs its
  // own excludes. A missing block becomes an empty string and is reported.
  for (const part of ['cloud-backup', 'device-transfer']) {
    const block = extraction.match(new RegExp(`<${part}>([\\s\\S]*?)</${part}>`))?.[1] ?? '';
    expect(
      /<exclude domain="sharedpref" path="\."/.test(block) && /<exclude domain="root" path="\."/.test(block),
      `the session is not kept out of ${part}`,
    );
  }

  // --- clear text
  expect(
    /android:networkSecurityConfig="@xml\/network_security_config"/.test(manifest),
    'no network security config',
  );
  expect(!/android:usesCleartextTraffic="true"/.test(manifest), 'the manifest permits cleartext traffic');
  const mainNetwork = read('src/main/res/xml/network_security_config.xml');
  // Besides the base rule, no narrower entry in this file may permit cleartext, so even an
  // exception for a single domain is reported.
  expect(
    /<base-config cleartextTrafficPermitted="false"/.test(mainNetwork) &&
      !/cleartextTrafficPermitted="true"/.test(mainNetwork),
    'release builds permit cleartext traffic',
  );
  // A resource in the release source set replaces the main one of the same name, which would leave
  // the check above looking at a file the release does not use.
  expect(
    !has('src/release/res/xml/network_security_config.xml'),
    'release builds have their own network config',
  );
  const debugNetwork = read('src/debug/res/xml/network_security_config.xml');
  expect(
    /<base-config cleartextTrafficPermitted="false"/.test(debugNetwork),
    'debug builds permit cleartext traffic to any host',
  );
  // Flattens the permitting blocks into one entry per domain, with the whitespace around the host
  // trimmed before it is compared.
  const cleartext = [
    ...debugNetwork.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g),
  ]
    .flatMap((m) => [...m[1].matchAll(/<domain\b([^>]*)>([^<]+)<\/domain>/g)])
    .map((m) => ({ host: m[2].trim(), subdomains: /includeSubdomains="true"/.test(m[1]) }));
  for (const { host, subdomains } of cleartext) {
    // A listed host still fails when its entry includes subdomains.
    expect(kCleartextHosts.includes(host) && !subdomains, `debug builds permit cleartext traffic to ${host}`);
  }

  // --- components and permissions, the plugins' manifests included (the build merges them)
  const manifests = [['the app', manifest]];
  const settings = readFileSync(path.join(android, 'capacitor.settings.gradle'), 'utf8');
  // Module names and folders come from the settings file. path.resolve takes a relative folder
  // from the android directory and keeps an absolute one as it is; modules without a manifest are
  // passed over.
  for (const m of settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    const file = path.join(path.resolve(android, m[2]), 'src/main/AndroidManifest.xml');
    if (existsSync(file)) manifests.push([m[1], readFileSync(file, 'utf8')]);
  }
  for (const [owner, text] of manifests) {
    for (const c of components(text)) {
      // A component without a name is reported by its kind, such as service.
      const name = attr(c.tag, 'name') ?? c.kind;
      const exported = attr(c.tag, 'exported');
      expect(exported !== undefined, `${owner}: ${name} does not say whether it is exported`);
      expect(
        exported !== 'true' || c.body.includes('<intent-filter'),
        `${owner}: ${name} is exported with no intent filter`,
      );
    }
  }
  // The set merges names that several manifests ask for, and sorting makes their order irrelevant.
  // kPermissions itself must therefore stay in alphabetical order; an extra permission fails the
  // comparison just as a missing one does.
  const asked = [...new Set(manifests.flatMap(([, text]) => permissions(text)))].sort();
  expect(
    JSON.stringify(asked) === JSON.stringify(kPermissions),
    `the permissions are ${asked.join(', ') || 'none'}, not ${kPermissions.join(', ')}`,
  );
  expect(!/android:debuggable=/.test(manifest), 'the manifest sets debuggable');

  // --- shares in
  const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
  for (const action of ['SEND', 'SEND_MULTIPLE', 'VIEW']) {
    // The closing quote is part of the search, so SEND does not match a filter that only has
    // SEND_MULTIPLE. The first filter with the action is the one judged.
    const filter = filters.find((f) => f.includes(`android.intent.action.${action}"`));
    expect(filter, `no intent filter for ${action}`);
    if (!filter) continue;
    expect(
      filter.includes('android.intent.category.DEFAULT"'),
      `the ${action} filter lacks the default category`,
    );
    // Sorting both sides leaves the manifest free to list types in any order, but repeats are
    // kept, so a type listed twice fails.
    const types = [...filter.matchAll(/android:mimeType="([^"]+)"/g)].map((m) => m[1]).sort();
    expect(
      JSON.stringify(types) === JSON.stringify([...kShareTypes].sort()),
      `the ${action} filter takes ${types.join(', ') || 'no type'}, not ${kShareTypes.join(', ')}`,
    );
  }

  // --- the activity: debugging, back, shares
  const strings = read('src/main/res/values/strings.xml');
  expect(strings.includes('<string name="app_name">青禾账夹</string>'), 'the app name is not 青禾账夹');
  expect(/applicationId "cn\.qinghe\.zhangjia"/.test(gradle), 'the application id is not ours');
  const activity = read('src/main/java/cn/qinghe/zhangjia/MainActivity.java');
  // This and the next checks search the Java source as text, so renaming the debuggable variable
  // there means changing the string here too.
  expect(
    activity.includes('setWebContentsDebuggingEnabled(debuggable)'),
    'WebView debugging not tied to debug builds',
  );
  expect(
    !/onBackPressed|KEYCODE_BACK/.test(activity),
    'the activity handles back itself, bypassing predictive back and the page',
  );
  expect(activity.includes('sendIntentReceived'), 'a share to the running app does not reach the page');
  expect(settings.includes("include ':send-intent'"), 'the share plugin is not synced');

  const configPath = 'src/main/assets/capacitor.config.json';
  expect(has(configPath), 'not synced: capacitor.config.json missing');
  // Without the file, read would return an empty string and JSON.parse would throw, so the missing
  // file is reported alone.
  if (has(configPath)) {
    const config = JSON.parse(read(configPath));
    // Native HTTP must be set to true explicitly, whereas the other settings fail only on the one
    // value that breaks them, so leaving them out passes.
    expect(config.plugins?.CapacitorHttp?.enabled === true, 'native HTTP is not enabled');
    expect(config.android?.webContentsDebuggingEnabled !== true, 'WebView debugging forced on');
    expect(
      config.plugins?.SystemBars?.insetsHandling !== 'disable',
      'the page is not told the system bar insets',
    );
    expect(config.plugins?.App?.disableBackButtonHandler !== true, 'the back action does not reach the page');
    expect(has('src/main/assets/public/index.html'), 'the built app was not copied');
  }
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      expect(has(`src/main/res/mipmap-${density}/${icon}.png`), `${density} ${icon} missing`);
    }
  }

  // --- no signing key in the repository
  for (const file of trackedFiles.filter((f) => kKeyFile.test(f))) {
    problems.push(`${file} is in the repository: signing keys and their passwords stay out of it`);
  }
  const ignored = existsSync(path.join(android, '.gitignore'))
    ? readFileSync(path.join(android, '.gitignore'), 'utf8').split('\n')
    : [];
  for (const pattern of ['keystore.properties', '*.jks', '*.keystore']) {
    expect(ignored.includes(pattern), `app/android/.gitignore does not leave out ${pattern}`);
  }

  return problems;
}

/** Files git tracks under `dir`, relative to it; none when git is not there (an unpacked copy). */
function trackedFilesIn(dir) {
  try {
    // With -z git ends each name with a NUL and does not quote unusual characters, so paths arrive
    // as they are. The piece after the last NUL is empty and is filtered out.
    return execFileSync('git', ['ls-files', '-z'], { cwd: dir, encoding: 'utf8' })
      .split('\0')
      .filter(Boolean);
  } catch {
    // Any failure of the command lands here, a folder that is no repository included; the key file
    // check then has nothing to look at.
    return [];
  }
}

// Holds only when Node was started with this file. An import, as in the tests, must neither run
// the check nor end the process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appDir = fileURLToPath(new URL('..', import.meta.url));
  const problems = checkAndroidProject({
    android: path.join(appDir, 'android'),
    appPackage: JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')),
    trackedFiles: trackedFilesIn(path.join(appDir, '..')),
    nodeModules: path.join(appDir, '../node_modules'),
  });
  if (problems.length) {
    for (const p of problems) console.error(`android: ${p}`);
    process.exit(1);
  }
  console.log('android project: settings checked for a store release');
}
