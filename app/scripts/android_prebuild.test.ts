// Generates the native Android project from app.json in a scratch copy (offline, about a second)
// and reads what a Gradle build would be given. Gradle itself cannot run on this machine.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const appDir = path.resolve(__dirname, '..');
const repoRoot = path.resolve(appDir, '..');
/**
 * The generated project is compared with values from this same app.json, so a new package name or
 * services file path needs no edit in the tests.
 */
const appConfig = JSON.parse(readFileSync(path.join(appDir, 'app.json'), 'utf8')) as {
  expo: { android: { package: string; googleServicesFile: string } };
};

/**
 * scratch is set first and android last: when prebuild fails, the folder can still be removed,
 * while read has no path to work with.
 */
let scratch: string;
let android: string;
const read = (file: string) => readFileSync(path.join(android, file), 'utf8');

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrova-prebuild-'));
  // The same layout as the repo: app config paths such as ../node_modules/... resolve alike.
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  const app = path.join(scratch, 'app');
  mkdirSync(app);
  // Only the app folder itself exists at this point and copyFileSync creates no parent folders, so
  // a googleServicesFile kept in a subfolder would fail here.
  for (const file of [
    'app.json',
    'package.json',
    'babel.config.js',
    appConfig.expo.android.googleServicesFile,
  ]) {
    copyFileSync(path.join(appDir, file), path.join(app, file));
  }
  // Resolved from the real app folder and run with the current Node binary, so neither npx nor a
  // PATH entry is needed.
  const cli = require.resolve('expo/bin/cli', { paths: [appDir] });
  // The promise rejects on a non-zero exit and on the timeout, which fails the hook. The 120 s
  // limit lies below the hook's 150 s, so the child is killed before Jest stops waiting.
  await promisify(execFile)(process.execPath, [cli, 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: app,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: 120_000,
  });
  android = path.join(app, 'android');
}, 150_000);

afterAll(() => {
  // Recursive removal unlinks the node_modules symlink without following it, so the repo's
  // packages stay.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Maps a permission's name to the rest of its attributes, trimmed; a bare camera entry gives an
 * empty string. The pattern needs android:name as the first attribute and a self-closing tag. Of
 * two entries with one name the later wins.
 */
function permissions(manifest: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"([^>]*)\/>/g)) {
    found.set(match[1]!, match[2]!.trim());
  }
  return found;
}

test('the manifest asks for the camera, the network and, up to Android 12, reading media; nothing else', () => {
  const declared = permissions(read('app/src/main/AndroidManifest.xml'));
  // An entry marked for removal is still written in this manifest: it tells the manifest merger to
  // drop the permission, so it does not count as asked for.
  const asked = [...declared].filter(([, attributes]) => !attributes.includes('tools:node="remove"'));
  expect(new Map(asked)).toEqual(
    new Map([
      ['android.permission.CAMERA', ''],
      ['android.permission.INTERNET', ''],
      [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"',
      ],
    ]),
  );
});

test.each([
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  // The template's: nothing writes shared storage (reports go through the share sheet) or vibrates.
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
])('%s is removed, also from what libraries would add', (name) => {
  // An absent entry gives undefined and fails too: without the marker, a library's manifest could
  // bring the permission in when the manifests are merged.
  expect(permissions(read('app/src/main/AndroidManifest.xml')).get(name)).toBe('tools:node="remove"');
});

test('the native side starts dark, as the app draws, whatever the system setting', () => {
  expect(read('app/src/main/res/values/strings.xml')).toMatch(
    /<string name="expo_system_ui_user_interface_style"[^>]*>dark<\/string>/,
  );
});

test('the app keeps its data out of device backups', () => {
  expect(read('app/src/main/AndroidManifest.xml')).toMatch(/<application [^>]*android:allowBackup="false"/);
});

test('the package name is the application id', () => {
  const gradle = read('app/build.gradle');
  expect(gradle).toContain(`applicationId '${appConfig.expo.android.package}'`);
  expect(gradle).toContain(`namespace '${appConfig.expo.android.package}'`);
});

test("Google sign-in's configuration comes from google-services.json, as the build's resources", () => {
  const source = readFileSync(path.join(appDir, appConfig.expo.android.googleServicesFile), 'utf8');
  expect(read('app/google-services.json')).toBe(source);
  expect(read('build.gradle')).toMatch(/classpath 'com\.google\.gms:google-services:[\d.]+'/);
  expect(read('app/build.gradle')).toContain("apply plugin: 'com.google.gms.google-services'");
  const services = JSON.parse(source) as {
    client: { client_info: { android_client_info: { package_name: string } } }[];
  };
  // The Google services plugin looks for the client whose package name equals the application id;
  // other clients may stand beside it.
  expect(services.client.map((c) => c.client_info.android_client_info.package_name)).toContain(
    appConfig.expo.android.package,
  );
});

type IntentFilter = { actions: string[]; categories: string[]; mimeTypes: string[] };

function mainActivityFilters(manifest: string): IntentFilter[] {
  // The lazy body ends at the first closing activity tag, so filters of later activities stay out.
  const activity = /<activity android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(manifest);
  if (!activity) throw new Error('the manifest has no .MainActivity');
  // Gives the values in document order, duplicates included, and matches only where the attribute
  // comes first in its tag.
  const names = (body: string, tag: string, attribute: string) =>
    [...body.matchAll(new RegExp(`<${tag}\\s+android:${attribute}="([^"]+)"`, 'g'))].map((m) => m[1]!);
  return [...activity[1]!.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(([, body]) => ({
    actions: names(body!, 'action', 'name'),
    categories: names(body!, 'category', 'name'),
    mimeTypes: names(body!, 'data', 'mimeType'),
  }));
}

test('the share sheet and "Open with" offer the app for one image or one video, and for nothing else', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  // The launcher's filter carries MAIN and is set aside. The rest must equal the list below in
  // order, VIEW before SEND, so one more filter would fail.
  const filters = mainActivityFilters(manifest).filter(
    (f) => !f.actions.includes('android.intent.action.MAIN'),
  );
  expect(filters).toEqual(
    ['android.intent.action.VIEW', 'android.intent.action.SEND'].map((action) => ({
      actions: [action],
      categories: ['android.intent.category.DEFAULT'],
      mimeTypes: ['image/*', 'video/*'],
    })),
  );
  // A share while the app runs reaches the running app instead of stacking a second one.
  expect(manifest).toMatch(/<activity android:name="\.MainActivity"[^>]*android:launchMode="singleTask"/);
});
