/*
 * Checks the Android and iOS projects in three ways: by reading sources of the working tree, by
 * running the Capacitor CLI once over a temporary copy of them, and by calling the address parser
 * of native-copy.ts directly. The setup fills the temporary copy with the projects, the packages
 * and the build, records it in a git index of its own, then syncs it with a stack host set. The
 * tests that follow mostly read the files that one sync left, so they share the folder and the
 * result of the run. Small parsers turn plist, xcconfig and properties files into plain values to
 * compare.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_STACK_GLOBAL } from '../../src/interfaces/local-stack';
import { APP_BUILD_DIR, PROJECT_ROOT, ensureAppBuild } from './build';
import { NATIVE_PUBLIC_DIRS, NATIVE_STACK_HOST, nativeStackAddresses } from './native-copy';

// The native projects as a fresh clone has them, synced from the built app by the Capacitor CLI; checked
// without the Android SDK or Xcode (no Gradle or Xcode build runs here).

const run = (command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}) => {
  // A stack host set in the developer's shell is taken out of the inherited environment, so a
  // command sees one only when the caller passes it in `env`, which is spread last and wins.
  const { [NATIVE_STACK_HOST]: _unset, ...inherited } = process.env;
  return spawnSync(command, args, { cwd, env: { ...inherited, ...env }, encoding: 'utf8' });
};

/**
 * `npx cap <args>` in `clone`, with nothing on PATH but node: where CocoaPods or Xcode are installed the
 * CLI would run them, and these checks must not depend on either.
 */
function capacitor(clone: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  // Made on the first call and reused by later ones, since making the folder or the link a second
  // time would throw.
  const bin = join(clone, '.bin');
  if (!existsSync(bin)) {
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, 'node'));
  }
  const cli = join(clone, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  // The path of CocoaPods is taken as given on a Mac (so the CLI does not insist on it); it is never run.
  return run(process.execPath, [cli, ...args], clone, { PATH: bin, CAPACITOR_COCOAPODS_PATH: '/usr/bin/true', ...env });
}

/**
 * Paths come back relative to `dir` and sorted, so the lists of two trees can be compared with
 * `toEqual` wherever each of them lies. Folders do not appear themselves, which means an empty one
 * goes unnoticed.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * The project's packages in `clone`: the native ones copied (the CLI writes their real paths, relative to
 * the projects, into the files git holds), every other one linked.
 */
function installPackages(clone: string, native: readonly string[]): void {
  // Takes the full package name, scope included, because that is how `native` lists them.
  const linkOrCopy = (name: string) => {
    const from = join(PROJECT_ROOT, 'node_modules', name);
    const to = join(clone, 'node_modules', name);
    if (native.includes(name)) cpSync(from, to, { recursive: true });
    else symlinkSync(from, to);
  };
  // Not recursive, so it throws if the clone already has packages: this function runs once for
  // each clone.
  mkdirSync(join(clone, 'node_modules'));
  for (const entry of readdirSync(join(PROJECT_ROOT, 'node_modules'))) {
    if (!entry.startsWith('@') || !native.some((name) => name.startsWith(`${entry}/`))) {
      linkOrCopy(entry);
      continue;
    }
    // A real folder and not a link: through a link, the copies would land in the project's own
    // `node_modules`.
    mkdirSync(join(clone, 'node_modules', entry));
    for (const name of readdirSync(join(PROJECT_ROOT, 'node_modules', entry))) linkOrCopy(`${entry}/${name}`);
  }
}

// jsdom (the app tests' document) parses XML; it comes without type declarations of its own.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } } };
/**
 * The inner `new` makes the window, the outer one its parser. Malformed XML does not throw here
 * but gives an error document, in which the queries of the tests then find nothing of what they
 * look for.
 */
const xml = (text: string) => new new JSDOM('').window.DOMParser().parseFromString(text, 'application/xml');

/**
 * What `plistValue` makes of a plist element; dictionaries and arrays nest to any depth.
 */
type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };

function plistValue(node: Element): PlistValue {
  const children = [...node.children];
  switch (node.tagName) {
    case 'dict':
      // The children of a dict alternate between key and value. The filter keeps the even
      // positions, so key number `i` has its value at `2 * i + 1`: for
      // `<key>A</key><true/><key>B</key><string>x</string>` the keys are 0 and 1, their values the
      // children 1 and 3, and the result is `{ A: true, B: 'x' }`.
      return Object.fromEntries(children.filter((_, i) => i % 2 === 0).map((key, i) => [key.textContent, plistValue(children[2 * i + 1]!)]));
    case 'array':
      return children.map(plistValue);
    case 'true':
    case 'false':
      return node.tagName === 'true';
    case 'integer':
      return Number(node.textContent);
    // Strings end here, and so does any other element without a case of its own, as its bare text.
    default:
      return node.textContent ?? '';
  }
}

/** `NAME = value` lines of an xcconfig file (comments and includes left out). */
function xcconfig(text: string): Map<string, string> {
  // The comment is cut off before the match, so `NAME = value // note` gives `value`. An
  // `#include` line fails the match because a name must start with a capital or an underscore. An
  // empty value is kept as an empty string, and of two lines with one name the later wins.
  const entries = text.split('\n').map((line) => /^\s*([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line.replace(/\/\/.*$/, '')));
  return new Map(entries.filter((match) => match !== null).map((match) => [match[1]!, match[2]!]));
}

/** `name=value` lines of a Gradle properties file. */
function properties(text: string): Map<string, string> {
  // Names may hold dots and lower case here, unlike in an xcconfig file. A line starting with `#`
  // does not match, but a `#` further on stays part of the value.
  const entries = text.split('\n').map((line) => /^\s*([\w.]+)\s*=\s*(.*?)\s*$/.exec(line));
  return new Map(entries.filter((match) => match !== null).map((match) => [match[1]!, match[2]!]));
}

describe("the Android project's Java sources", () => {
  it("sit in the folder of their package, under the app's own package name", () => {
    // The Gradle namespace is the reference for everything below; without one the test stops here
    // with a TypeError.
    const namespace = /namespace "([^"]+)"/.exec(readFileSync(join(PROJECT_ROOT, 'android', 'app', 'build.gradle'), 'utf8'))![1];
    const sources = join(PROJECT_ROOT, 'android', 'app', 'src');
    const java = filesUnder(sources).filter((file) => file.endsWith('.java'));
    // Compares the whole list, so each of the three source sets must hold exactly one Java file;
    // adding a class means changing this line.
    expect(java.map((file) => file.split('/')[0]).sort()).toEqual(['androidTest', 'main', 'test']);
    for (const file of java) {
      const text = readFileSync(join(sources, file), 'utf8');
      const declared = /^package ([\w.]+);/m.exec(text)?.[1];
      // The first two folders are the source set and `java`, so `main/java/com/example/app/X.java`
      // gives `com.example.app`. The file name stands on both sides only to be shown when the
      // comparison fails.
      expect({ file, declared, folder: dirname(file).split('/').slice(2).join('.') }).toEqual({ file, declared: namespace, folder: namespace });
    }
    // The instrumented test checks the package the app is installed under.
    expect(readFileSync(join(sources, 'androidTest', 'java', ...namespace.split('.'), 'ExampleInstrumentedTest.java'), 'utf8')).toContain(`assertEquals("${namespace}", appContext.getPackageName());`);
  });
});

describe('the native projects', () => {
  const clone = mkdtempSync(join(tmpdir(), 'native-projects-'));
  const read = (path: string) => readFileSync(join(clone, path), 'utf8');
  /** The app's Capacitor plugins: its dependencies that say they have native code. */
  const plugins = Object.keys(JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')).dependencies).filter(
    (name) => JSON.parse(readFileSync(join(PROJECT_ROOT, 'node_modules', name, 'package.json'), 'utf8')).capacitor !== undefined,
  );
  // Kept for the first test to judge, so that a failed sync is reported there along with the CLI's
  // output.
  let sync: ReturnType<typeof run>;

  beforeAll(() => {
    ensureAppBuild(() => undefined);
    // What git holds of the projects (or would hold: new files not ignored), with the app's build and packages.
    const listed = run('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', 'android', 'ios'], PROJECT_ROOT);
    // With `-z` git ends each name with a NUL and quotes none, and the filter drops the empty
    // piece after the last one. `.gitignore` comes along because the checks on the clone ask git
    // what is ignored.
    const files = [...listed.stdout.split('\0').filter(Boolean), 'capacitor.config.ts', 'package.json', '.gitignore'];
    for (const file of files) {
      // The index still lists a file that was deleted from the working tree but not yet staged as
      // deleted; copying it would throw.
      if (!existsSync(join(PROJECT_ROOT, file))) continue;
      mkdirSync(dirname(join(clone, file)), { recursive: true });
      copyFileSync(join(PROJECT_ROOT, file), join(clone, file));
    }
    // The two platform packages are copied as well as the plugins, since the CLI writes paths to
    // them too.
    installPackages(clone, [...plugins, '@capacitor/android', '@capacitor/ios']);
    // `capacitor.config.ts` and the copy hook load modules from `server`, so the clone needs that
    // folder beside the build.
    for (const linked of ['server', 'dist']) symlinkSync(join(PROJECT_ROOT, linked), join(clone, linked));
    // The index alone is the baseline, and no commit is needed: `git diff` compares the working
    // tree with it. Staging has to come before the sync, or the CLI's changes would become part of
    // what they are compared with.
    run('git', ['init', '-q'], clone);
    run('git', ['add', '-A', '--', 'android', 'ios', 'capacitor.config.ts', 'package.json'], clone);
    // Synced as for a phone on the network: the one run checks the setting as well.
    sync = capacitor(clone, ['sync'], { [NATIVE_STACK_HOST]: ' 192.168.1.20 ' });
  }, 300_000);
  // Removing the clone takes away its links, not the folders they point to.
  afterAll(() => rmSync(clone, { recursive: true, force: true }));

  it('sync cleanly, leaving what git holds as it was and writing only what git ignores', () => {
    expect(sync.status, sync.stderr + sync.stdout).toBe(0);
    // Shows changes to staged files only; a new file that git does not ignore is caught by the
    // next check.
    expect(run('git', ['diff', '--name-only', '--', 'android', 'ios'], clone).stdout).toBe('');
    expect(run('git', ['ls-files', '--others', '--exclude-standard', '--', 'android', 'ios'], clone).stdout).toBe('');
  });

  it('carry the built app in both projects', () => {
    // Capacitor adds its two Cordova files beside the app's own.
    const built = [...filesUnder(APP_BUILD_DIR), 'cordova.js', 'cordova_plugins.js'].sort();
    for (const publicDir of Object.values(NATIVE_PUBLIC_DIRS)) {
      // The hook rewrites `stack-settings.js` under its own name, so the lists still agree
      // although that file's content differs from the build's.
      expect(filesUnder(join(clone, publicDir))).toEqual(built);
      expect(read(join(publicDir, 'index.html'))).toBe(readFileSync(join(APP_BUILD_DIR, 'index.html'), 'utf8'));
    }
  });

  it('register every plugin in both projects', () => {
    // With an empty list the loop below would pass without checking anything.
    expect(plugins.length).toBeGreaterThan(0);
    const androidPlugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{ pkg: string }>;
    const iosConfig = JSON.parse(read('ios/App/App/capacitor.config.json')) as { packageClassList: string[] };
    for (const plugin of plugins) {
      const gradleName = plugin.replace('@', '').replace('/', '-');
      expect(read('android/capacitor.settings.gradle')).toContain(`new File('../node_modules/${plugin}/android')`);
      expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':${gradleName}')`);
      expect(androidPlugins.map((entry) => entry.pkg)).toContain(plugin);
      expect(read('ios/App/Podfile')).toContain(`:path => '../../node_modules/${plugin}'`);
    }
    // Only the number is compared, because this list names classes and not packages; it expects
    // one class for each plugin.
    expect(iosConfig.packageClassList).toHaveLength(plugins.length);
  });

  it('give Android its permissions, and the settings every SDK reads at start', () => {
    const manifest = xml(read('android/app/src/main/AndroidManifest.xml'));
    const permissions = new Map(
      [...manifest.querySelectorAll('manifest > uses-permission')].map((node) => [node.getAttribute('android:name'), node.getAttribute('android:maxSdkVersion')]),
    );
    // The maps must be equal, so a permission too many fails as well as one missing. `null` means
    // the entry has no `maxSdkVersion` and applies to every Android version.
    expect(permissions).toEqual(
      new Map([
        ['android.permission.INTERNET', null],
        ['android.permission.POST_NOTIFICATIONS', null],
        // Saving the photo to the album; a CAMERA permission would make the camera need a grant of its own.
        ['android.permission.READ_EXTERNAL_STORAGE', '32'],
        ['android.permission.WRITE_EXTERNAL_STORAGE', '29'],
      ]),
    );
    const metaData = new Map(
      [...manifest.querySelectorAll('application > meta-data')].map((node) => [node.getAttribute('android:name'), node.getAttribute('android:value')]),
    );
    expect(Object.fromEntries(metaData)).toEqual({
      'com.google.android.gms.ads.APPLICATION_ID': '@string/admob_app_id',
      'com.facebook.sdk.ApplicationId': '@string/facebook_app_id',
      'com.facebook.sdk.ClientToken': '@string/facebook_client_token',
    });
    const buildScript = read('android/app/build.gradle');
    const settings = properties(read('android/gradle.properties'));
    for (const [resource, setting] of [['admob_app_id', 'admobAppId'], ['facebook_app_id', 'facebookAppId'], ['facebook_client_token', 'facebookClientToken']]) {
      expect(buildScript).toContain(`resValue "string", "${resource}", ${setting}`);
      expect(settings.has(setting!), setting).toBe(true);
    }
    expect(settings.get('admobAppId')).toMatch(/^ca-app-pub-3940256099942544~\d+$/);
    // The checked-in files keep the placeholders, so real values committed here would fail the
    // test.
    expect([settings.get('facebookAppId'), settings.get('facebookClientToken')]).toEqual(['REPLACE_WITH_FACEBOOK_APP_ID', 'REPLACE_WITH_FACEBOOK_CLIENT_TOKEN']);
  });

  it('give iOS the reasons it shows for the camera and the album, and the settings every SDK reads at start', () => {
    const info = plistValue(xml(read('ios/App/App/Info.plist')).querySelector('plist > dict')!) as Record<string, PlistValue>;
    for (const reason of ['NSCameraUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      // Asks for three words in a row, so an empty or one-word reason fails, as does a missing
      // key.
      expect(info[reason], reason).toMatch(/\w+ \w+ \w+/);
    }
    // Keys not named here are ignored, but arrays must match in length: there is exactly one URL
    // type with one scheme. The `$(…)` values stay unresolved, since Xcode fills them in while
    // building.
    expect(info).toMatchObject({
      UIViewControllerBasedStatusBarAppearance: true,
      UILaunchStoryboardName: 'LaunchScreen',
      GADApplicationIdentifier: '$(ADMOB_APP_ID)',
      FacebookAppID: '$(FACEBOOK_APP_ID)',
      FacebookClientToken: '$(FACEBOOK_CLIENT_TOKEN)',
      CFBundleURLTypes: [{ CFBundleURLSchemes: ['fb$(FACEBOOK_APP_ID)'] }],
      NSAppTransportSecurity: { NSAllowsLocalNetworking: true },
    });
    expect(info['LSApplicationQueriesSchemes']).toContain('fbauth2');
    const settings = xcconfig(read('ios/App/Settings.xcconfig'));
    expect(settings.get('ADMOB_APP_ID')).toMatch(/^ca-app-pub-3940256099942544~\d+$/);
    expect([settings.get('FACEBOOK_APP_ID'), settings.get('FACEBOOK_CLIENT_TOKEN')]).toEqual(['REPLACE_WITH_FACEBOOK_APP_ID', 'REPLACE_WITH_FACEBOOK_CLIENT_TOKEN']);
    // The settings file is the base of the project's own build configurations, so Info.plist sees them.
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Takes the id the project file gives to the settings file. If there is none, the next pattern
    // looks for the word `undefined`, finds nothing and fails.
    const reference = /(\w{24}) \/\* Settings\.xcconfig \*\/ = \{isa = PBXFileReference;/.exec(project)?.[1];
    expect(project.match(new RegExp(`baseConfigurationReference = ${reference} `, 'g'))).toHaveLength(2);
  });

  describe('the iOS build\'s check of its settings', () => {
    const project = readFileSync(join(PROJECT_ROOT, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    // Takes the first script after the phase's name. The group steps over escaped characters, so a
    // `\"` inside the script does not end it early.
    const phase = /name = "Check settings";[\s\S]*?shellScript = "((?:[^"\\]|\\.)*)";/.exec(project);
    // The script is stored as a quoted string whose escapes JSON can read, which turns `\n` and
    // `\"` back into a line break and a quote.
    const script = JSON.parse(`"${phase?.[1] ?? ''}"`) as string;
    const defaults = Object.fromEntries(xcconfig(readFileSync(join(PROJECT_ROOT, 'ios/App/Settings.xcconfig'), 'utf8')));
    // Each row gives a title, the values laid over the defaults, the exit status and what stderr
    // must match. The first row overrides nothing, so the AdMob id from the settings file counts
    // as set and only the two Facebook names are reported.
    const cases: Array<[string, Record<string, string>, number, RegExp]> = [
      ['stops the build on the placeholders, naming what to set', {}, 1, /^error: Set FACEBOOK_APP_ID FACEBOOK_CLIENT_TOKEN before building/],
      ['stops it on an empty AdMob id', { ADMOB_APP_ID: '', FACEBOOK_APP_ID: '1', FACEBOOK_CLIENT_TOKEN: 'c' }, 1, /^error: Set ADMOB_APP_ID before/],
      ['lets it go on with every value set', { FACEBOOK_APP_ID: '1234567890', FACEBOOK_CLIENT_TOKEN: '0123abcd' }, 0, /^$/],
    ];
    for (const [title, values, status, message] of cases) {
      it(title, () => {
        // Without the phase the script would be empty, exit with 0 and print nothing, which the
        // last row would accept.
        expect(script).toContain('unset_settings');
        // Xcode hands build settings to a script as environment variables, so the settings file
        // plays that part here.
        const result = spawnSync('/bin/sh', ['-c', script], { env: { PATH: process.env['PATH'], ...defaults, ...values }, encoding: 'utf8' });
        expect(result.status).toBe(status);
        expect(result.stderr).toMatch(message);
      });
    }
  });

  it('point the copied app at a stack on the network when NATIVE_STACK_HOST says where it is', () => {
    for (const publicDir of Object.values(NATIVE_PUBLIC_DIRS)) {
      // The script sees this object as its `globalThis`, so what it sets there can be read back
      // without touching the globals of the test run. The sync was given the host with spaces
      // around it, and they must be gone here.
      const handed: Record<string, unknown> = {};
      runInNewContext(read(join(publicDir, 'stack-settings.js')), { globalThis: handed });
      expect(handed[LOCAL_STACK_GLOBAL]).toEqual({ projectId: 'demo-verbolo', host: '192.168.1.20', databasePort: 9000, authPort: 9099, storagePort: 9199, relayPort: 8080 });
    }
    // Plain HTTP to the stack: Android allows it only when asked to.
    expect(read('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml')).toContain('android:usesCleartextTraffic="true"');

    // The settings written by the sync stay in place, as a refused host stops the command before
    // it copies.
    const bad = capacitor(clone, ['copy', 'android'], { [NATIVE_STACK_HOST]: '0.0.0.0' });
    expect(bad.status).not.toBe(0);
    // The reason alone, on one line: no trace of the CLI's loading of its settings.
    expect((bad.stdout + bad.stderr).trim()).toBe(
      'NATIVE_STACK_HOST is the address a phone reaches this machine at, such as 192.168.1.20; "0.0.0.0" is where a stack listens, not an address to reach it at',
    );
  });

  describe('NATIVE_STACK_HOST', () => {
    // Input, then the host expected back. A bare IPv6 address gains the brackets a URL needs, so
    // `fe80::1` becomes `[fe80::1]`, while one already in brackets is kept as it is.
    const accepted: Array<[string, string]> = [
      ['192.168.1.20', '192.168.1.20'],
      ['laptop.local', 'laptop.local'],
      ['10.0.2.2', '10.0.2.2'],
      ['fe80::1', '[fe80::1]'],
      ['[fd00::2]', '[fd00::2]'],
    ];
    for (const [value, host] of accepted) {
      it(`takes ${value}`, () => expect(nativeStackAddresses(value).host).toBe(host));
    }
    // The wildcards are caught before the syntax is looked at and so get a message of their own. A
    // scheme, a port or a space fails the host name pattern, and brackets are accepted only around
    // an IPv6 address.
    const refused: Array<[string, RegExp]> = [
      ['0.0.0.0', /is where a stack listens/],
      ['::', /is where a stack listens/],
      ['http://192.168.1.20', /without scheme or port/],
      ['192.168.1.20:9000', /without scheme or port/],
      ['laptop local', /without scheme or port/],
      ['[not-an-address]', /without scheme or port/],
    ];
    for (const [value, message] of refused) {
      it(`refuses ${value}`, () => expect(() => nativeStackAddresses(value)).toThrow(message));
    }
  });
});
