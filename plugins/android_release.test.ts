/**
 * The Android release build as the native project would make it: generates the project with
 * `expo prebuild` into a scratch copy (never into the repository) and reads the manifest, the
 * backup rules, the Gradle files and the evaluated app config. The expected values are stated
 * here, not imported from the config, so that a change to the config shows up as a failure.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { getConfig } from 'expo/config';
import { XML } from 'expo/config-plugins';

import { ANDROID_CHANNEL_ID } from '../server/notify/fcm';
import { appTexts } from '../src/l10n/app_texts';

const run = promisify(execFile);
const repo = path.resolve(__dirname, '..');

/** What the app itself uses: location for check-ins, notifications for push, and the network. */
const APP_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.INTERNET',
];
/** Declared by the push library for its background message service and its connectivity checks. */
const PUSH_LIBRARY_PERMISSIONS = [
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_NETWORK_STATE',
];
/**
 * Declared by the connectivity library for the details of a Wi-Fi connection. A normal permission
 * (granted at install, no prompt); the library still works without it, but blocking it has crashed
 * older versions, so it stays.
 */
const CONNECTIVITY_LIBRARY_PERMISSIONS = ['android.permission.ACCESS_WIFI_STATE'];
const LEFT_FROM_TEMPLATE = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

type Node = { $?: Record<string, string | undefined> } & { [child: string]: Node[] | undefined };
const children = (node: Node | undefined, name: string): Node[] => node?.[name] ?? [];
const attr = (node: Node, name: string) => node.$?.[name];

/** The root element of an XML file, which must be `root`. */
async function readXml(file: string, root: string): Promise<Node> {
  const document = (await XML.parseXMLAsync(fs.readFileSync(file, 'utf8'))) as unknown as Record<
    string,
    Node
  >;
  if (!document[root]) throw new Error(`${file} is no <${root}>`);
  return document[root];
}

/** The body of the `{ ... }` block whose opening brace is the last one in the first match of `opening`. */
function block(text: string, opening: RegExp): string {
  const match = opening.exec(text);
  if (!match) throw new Error(`no block ${opening}`);
  const open = match.index + match[0].lastIndexOf('{');
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error(`unclosed block ${opening}`);
}

function gradleProperties(text: string): Map<string, string> {
  const entries = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#') && line.includes('='))
    .map(
      (line) =>
        [
          line.slice(0, line.indexOf('=')).trim(),
          line.slice(line.indexOf('=') + 1).trim(),
        ] as const,
    );
  return new Map(entries);
}

// --- Android's backup rules, as the backup agent reads them ---

type Rule = { include: boolean; domain: string; path: string };
const rulesOf = (section: Node): Rule[] => [
  ...children(section, 'include').map((n) => ({
    include: true,
    domain: attr(n, 'domain')!,
    path: attr(n, 'path')!,
  })),
  ...children(section, 'exclude').map((n) => ({
    include: false,
    domain: attr(n, 'domain')!,
    path: attr(n, 'path')!,
  })),
];
const covers = (rule: Rule, domain: string, file: string) =>
  rule.domain === domain &&
  (rule.path === '.' ||
    file === rule.path ||
    file.startsWith(`${rule.path}/`) ||
    `${rule.path}.xml` === file);

/** Whether a file goes into the backup: with any include only included files do; excludes win. */
function backedUp(rules: Rule[], domain: string, file: string): boolean {
  const includes = rules.filter((r) => r.include);
  const included = includes.length === 0 || includes.some((r) => covers(r, domain, file));
  return included && !rules.some((r) => !r.include && covers(r, domain, file));
}

/** What the app and its libraries keep on the phone, as (domain, path in that domain). */
const KEPT_ON_THE_PHONE: [string, string, string][] = [
  ['preference database (language, cache, outbox)', 'database', 'RKStorage'],
  ['preference database journal', 'database', 'RKStorage-journal'],
  ['credential store', 'sharedpref', 'SecureStore.xml'],
  ['push token cache', 'sharedpref', 'com.google.android.gms.appid.xml'],
  ['push messaging preferences', 'sharedpref', 'com.google.firebase.messaging.xml'],
  ['push library preferences', 'sharedpref', 'io.invertase.firebase.xml'],
  ['push installation id', 'file', 'PersistedInstallation.W0RFRkFVTFRd.json'],
  ['device-protected preferences', 'device_sharedpref', 'com.google.firebase.messaging.xml'],
];

describe('Android release build', () => {
  let scratch: string;
  let android: string;
  let manifest: Node;
  let application: Node;
  let buildGradle: string;

  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-android-'));
    for (const entry of ['app.config.ts', 'package.json', 'plugins', 'assets']) {
      fs.cpSync(path.join(repo, entry), path.join(scratch, entry), { recursive: true });
    }
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
    const googleServices = path.join(scratch, 'google-services.json');
    fs.writeFileSync(
      googleServices,
      JSON.stringify({
        project_info: {
          project_number: '1',
          project_id: 'check',
          storage_bucket: 'check.appspot.com',
        },
        client: [
          {
            client_info: {
              mobilesdk_app_id: '1:1:android:1',
              android_client_info: { package_name: 'com.zelta.sales' },
            },
            api_key: [{ current_key: 'check' }],
          },
        ],
        configuration_version: '1',
      }),
    );
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      GOOGLE_SERVICES_FILE: googleServices,
      CI: '1',
      EXPO_OFFLINE: '1',
    };
    for (const name of Object.keys(env)) if (name.startsWith('ZELTA_UPLOAD_')) delete env[name];
    await run(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: scratch,
        env,
      },
    );
    android = path.join(scratch, 'android');
    manifest = await readXml(path.join(android, 'app/src/main/AndroidManifest.xml'), 'manifest');
    application = children(manifest, 'application')[0];
    buildGradle = fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
  }, 120000);

  afterAll(() => {
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  describe('permissions', () => {
    const declared = (root: Node) => children(root, 'uses-permission');

    it('the app manifest asks for what the app uses and removes the template leftovers', () => {
      const kept = declared(manifest).filter((p) => attr(p, 'tools:node') !== 'remove');
      const removed = declared(manifest).filter((p) => attr(p, 'tools:node') === 'remove');
      expect(kept.map((p) => attr(p, 'android:name')).sort()).toEqual([...APP_PERMISSIONS].sort());
      expect(removed.map((p) => attr(p, 'android:name')).sort()).toEqual(
        [...LEFT_FROM_TEMPLATE].sort(),
      );
    });

    it('merged with the manifests of the linked libraries, only the needed permissions remain', async () => {
      const removed = new Set(
        declared(manifest)
          .filter((p) => attr(p, 'tools:node') === 'remove')
          .map((p) => attr(p, 'android:name')),
      );
      const merged = new Map<string, string>();
      for (const p of declared(manifest))
        if (!removed.has(attr(p, 'android:name'))) merged.set(attr(p, 'android:name')!, 'app');
      for (const library of libraryManifests()) {
        for (const p of declared(await readXml(library, 'manifest'))) {
          const name = attr(p, 'android:name')!;
          if (!removed.has(name) && !merged.has(name))
            merged.set(name, path.relative(repo, library));
        }
      }
      const unexpected = [...merged].filter(
        ([name]) =>
          ![
            ...APP_PERMISSIONS,
            ...PUSH_LIBRARY_PERMISSIONS,
            ...CONNECTIVITY_LIBRARY_PERMISSIONS,
          ].includes(name),
      );
      expect(unexpected).toEqual([]);
      for (const name of APP_PERMISSIONS) expect(merged.has(name)).toBe(true);
    });
  });

  describe('components and links', () => {
    it('exports only the launcher activity, and registers no link scheme', () => {
      const components = ['activity', 'activity-alias', 'service', 'receiver', 'provider'].flatMap(
        (kind) => children(application, kind),
      );
      const exported = components.filter(
        (c) => attr(c, 'android:exported') === 'true' && !attr(c, 'android:permission'),
      );
      expect(exported.map((c) => attr(c, 'android:name'))).toEqual(['.MainActivity']);
      const filters = children(exported[0], 'intent-filter');
      expect(filters.map((f) => children(f, 'action').map((a) => attr(a, 'android:name')))).toEqual(
        [['android.intent.action.MAIN']],
      );
      expect(
        components.flatMap((c) => children(c, 'intent-filter')).flatMap((f) => children(f, 'data')),
      ).toEqual([]);
    });

    it("the linked libraries' exported components are guarded by a permission", async () => {
      const unguarded: string[] = [];
      const guarded: string[] = [];
      for (const library of libraryManifests()) {
        const app = children(await readXml(library, 'manifest'), 'application')[0];
        for (const kind of ['activity', 'service', 'receiver', 'provider']) {
          for (const c of children(app, kind)) {
            if (attr(c, 'android:exported') !== 'true') continue;
            (attr(c, 'android:permission') ? guarded : unguarded).push(attr(c, 'android:name')!);
          }
        }
      }
      expect(unguarded).toEqual([]);
      // the push library's receiver takes messages only from the platform's own sender
      expect(guarded).toContain('.ReactNativeFirebaseMessagingReceiver');
    });

    it('the evaluated config has no link scheme and no backup', () => {
      const { exp } = getConfig(repo, { skipSDKVersionRequirement: true, isPublicConfig: true });
      expect(exp.scheme).toBeUndefined();
      expect(exp.android?.allowBackup).toBe(false);
    });
  });

  describe('backup and device transfer', () => {
    it('backup is off and both rule files the manifest names exist', () => {
      expect(attr(application, 'android:allowBackup')).toBe('false');
      for (const name of ['android:fullBackupContent', 'android:dataExtractionRules']) {
        const ref = attr(application, name);
        expect(ref).toMatch(/^@xml\/\w+$/);
        expect(
          fs.existsSync(path.join(android, 'app/src/main/res/xml', `${ref!.slice(5)}.xml`)),
        ).toBe(true);
      }
    });

    // The rules the credential store library installs on its own: all preferences but its own.
    const credentialStoreRules: Rule[] = [
      { include: true, domain: 'sharedpref', path: '.' },
      { include: false, domain: 'sharedpref', path: 'SecureStore' },
    ];
    const outbox: Rule[] = [{ include: false, domain: 'file', path: 'outbox' }];
    it.each([
      {
        label: 'credential store rules',
        rules: credentialStoreRules,
        domain: 'sharedpref',
        file: 'com.google.firebase.messaging.xml',
        expected: true,
      },
      {
        label: 'credential store rules',
        rules: credentialStoreRules,
        domain: 'sharedpref',
        file: 'SecureStore.xml',
        expected: false,
      },
      {
        label: 'credential store rules',
        rules: credentialStoreRules,
        domain: 'database',
        file: 'RKStorage',
        expected: false,
      },
      { label: 'no rules', rules: [], domain: 'database', file: 'RKStorage', expected: true },
      {
        label: 'a folder excluded',
        rules: outbox,
        domain: 'file',
        file: 'outbox/1.json',
        expected: false,
      },
      {
        label: 'a folder excluded',
        rules: outbox,
        domain: 'file',
        file: 'outboxes.json',
        expected: true,
      },
    ])('$label: $domain $file backed up $expected', ({ rules, domain, file, expected }) => {
      expect(backedUp(rules, domain, file)).toBe(expected);
    });

    it.each(KEPT_ON_THE_PHONE)(
      'the %s is in no backup and no device transfer',
      async (_what, domain, file) => {
        const xml = (name: string, root: string) =>
          readXml(
            path.join(android, 'app/src/main/res/xml', `${attr(application, name)!.slice(5)}.xml`),
            root,
          );
        const legacy = await xml('android:fullBackupContent', 'full-backup-content');
        const extraction = await xml('android:dataExtractionRules', 'data-extraction-rules');
        const sections = {
          'Android 11 and lower': legacy,
          'cloud backup': children(extraction, 'cloud-backup')[0],
          'device transfer': children(extraction, 'device-transfer')[0],
        };
        for (const [name, section] of Object.entries(sections)) {
          expect([name, section !== undefined && backedUp(rulesOf(section), domain, file)]).toEqual(
            [name, false],
          );
        }
      },
    );
  });

  describe('release build type', () => {
    const release = () => block(block(buildGradle, /^\s*buildTypes\s*\{/m), /^\s*release\s*\{/m);

    it('is signed with the release signing config, which reads the upload keystore settings', () => {
      expect(release()).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
      expect(release()).not.toContain('signingConfigs.debug');
      const signing = block(block(buildGradle, /^\s*signingConfigs\s*\{/m), /^\s*release\s*\{/m);
      expect(signing).not.toContain('debug.keystore');
      for (const setting of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
        expect(signing).toMatch(new RegExp(`^\\s*${setting} zelta`, 'm'));
      }
      for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
        expect(buildGradle).toContain(`'ZELTA_UPLOAD_${name}'`);
      }
      expect(buildGradle).toContain("new File(projectRoot, 'android-signing.properties')");
    });

    it('stops a release task that lacks the settings instead of signing it otherwise', () => {
      const guard = block(buildGradle, /gradle\.taskGraph\.whenReady \{ graph ->/);
      expect(guard).toMatch(/throw new GradleException\(\s*"Release signing is not set up/);
      const pattern = new RegExp(/==~ \/(.+)\/$/m.exec(guard)![1]);
      const releaseTasks = [
        'assembleRelease',
        'bundleRelease',
        'installRelease',
        'packageRelease',
        'signReleaseBundle',
      ];
      const otherTasks = ['assembleDebug', 'installDebug', 'lintRelease', 'testReleaseUnitTest'];
      expect(releaseTasks.filter((t) => !new RegExp(`^(?:${pattern.source})$`).test(t))).toEqual(
        [],
      );
      expect(otherTasks.filter((t) => new RegExp(`^(?:${pattern.source})$`).test(t))).toEqual([]);
    });

    it('minifies with R8 and shrinks resources, with the keep rules of the libraries', () => {
      const props = gradleProperties(
        fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8'),
      );
      // the build type reads its switches from properties; follow them to their values
      const minifyVar = /^\s*minifyEnabled (\w+)$/m.exec(release())![1];
      const minifyProp = new RegExp(`def ${minifyVar} = \\(findProperty\\('([\\w.]+)'\\)`).exec(
        buildGradle,
      )![1];
      const shrinkVar = /^\s*shrinkResources (\w+)\.toBoolean\(\)$/m.exec(release())![1];
      const shrinkProp = new RegExp(`def ${shrinkVar} = findProperty\\('([\\w.]+)'\\)`).exec(
        release(),
      )![1];
      expect([minifyProp, props.get(minifyProp)]).toEqual([
        'android.enableMinifyInReleaseBuilds',
        'true',
      ]);
      expect([shrinkProp, props.get(shrinkProp)]).toEqual([
        'android.enableShrinkResourcesInReleaseBuilds',
        'true',
      ]);
      const rules = fs.readFileSync(path.join(android, 'app/proguard-rules.pro'), 'utf8');
      expect(rules).toContain('-keep class io.invertase.firebase.** { *; }');
      expect(rules).toContain('-keepnames class com.swmansion.rnscreens.**');
    });

    it('is not debuggable and sends nothing in the clear', () => {
      expect(release()).not.toMatch(/debuggable\s+true/i);
      expect(attr(application, 'android:debuggable')).toBeUndefined();
      expect(attr(application, 'android:usesCleartextTraffic') ?? 'false').toBe('false');
      expect(attr(application, 'android:networkSecurityConfig')).toBeUndefined();
      // only the debug variants' own manifests allow cleartext, for the development server
      const cleartext = fs.readdirSync(path.join(android, 'app/src')).filter((variant) => {
        const file = path.join(android, 'app/src', variant, 'AndroidManifest.xml');
        return (
          fs.existsSync(file) &&
          fs.readFileSync(file, 'utf8').includes('usesCleartextTraffic="true"')
        );
      });
      expect(cleartext.sort()).toEqual(['debug', 'debugOptimized']);
    });
  });

  describe('notifications', () => {
    const metaData = (name: string) =>
      children(application, 'meta-data').filter((m) => attr(m, 'android:name') === name);
    const res = (...parts: string[]) => path.join(android, 'app/src/main/res', ...parts);
    const resource = (ref: string | undefined, kind: string) => {
      expect(ref).toMatch(new RegExp(`^@${kind}/\\w+$`));
      return ref!.slice(kind.length + 2);
    };

    it('are shown in the channel the back office names, which the app creates', () => {
      const [channel] = metaData('com.google.firebase.messaging.default_notification_channel_id');
      expect(attr(channel, 'android:value')).toBe('zelta_messages');
      // The push library declares the same entry (empty); the app's must win in the merge.
      expect(attr(channel, 'tools:replace')).toBe('android:value');
      expect(attr(channel, 'android:value')).toBe(ANDROID_CHANNEL_ID);
    });

    it("carry the logo's letter as small icon: white shapes only, tinted with the brand colour", async () => {
      const [icon] = metaData('com.google.firebase.messaging.default_notification_icon');
      const vector = await readXml(
        res('drawable', `${resource(attr(icon, 'android:resource'), 'drawable')}.xml`),
        'vector',
      );
      const fills = children(vector, 'path').map((p) => attr(p, 'android:fillColor'));
      expect(fills.length).toBeGreaterThan(0);
      expect(new Set(fills)).toEqual(new Set(['#FFFFFFFF']));
      const [color] = metaData('com.google.firebase.messaging.default_notification_color');
      expect(attr(color, 'tools:replace')).toBe('android:resource');
      const colors = await readXml(res('values', 'colors.xml'), 'resources');
      const name = resource(attr(color, 'android:resource'), 'color');
      const entry = children(colors, 'color').find((c) => attr(c, 'name') === name);
      expect((entry as unknown as { _: string })._).toBe('#A73D49');
    });

    it.each([
      ['values', 'en'],
      ['values-b+ckb', 'ckb'],
      ['values-ku', 'ckb'],
    ] as const)(
      'name the channel of messages that come before the app ran in %s, as the app does in %s',
      async (folder, language) => {
        const strings = await readXml(res(folder, 'strings.xml'), 'resources');
        const label = children(strings, 'string').find(
          (s) => attr(s, 'name') === 'fcm_fallback_notification_channel_label',
        ) as unknown as { _: string };
        expect(label._).toBe(appTexts[language].notificationChannel);
      },
    );

    it("link the app's channel module into the native build", async () => {
      const { stdout } = await run(
        process.execPath,
        [
          require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js'),
          'resolve',
          '-p',
          'android',
          '--json',
        ],
        { cwd: repo, maxBuffer: 16 * 1024 * 1024 },
      );
      const linked = (JSON.parse(stdout).modules as { packageName: string }[])
        .filter((m) => JSON.stringify(m).includes('NotificationChannelModule'))
        .map((m) => m.packageName);
      expect(linked).toEqual(['notification-channel']);
      const kotlin = fs.readFileSync(
        path.join(
          repo,
          'modules/notification-channel/android/src/main/java/expo/modules/zeltanotificationchannel/NotificationChannelModule.kt',
        ),
        'utf8',
      );
      // The name the app's platform layer asks for, and the function it calls.
      expect(kotlin).toContain('Name("ZeltaNotificationChannel")');
      expect(kotlin).toContain('AsyncFunction("setChannel")');
    });
  });

  it('keeps the signing properties file and keystores out of git', async () => {
    const { stdout } = await run(
      'git',
      [
        'check-ignore',
        'android-signing.properties',
        'upload.jks',
        'upload.keystore',
        'android/app/build.gradle',
      ],
      {
        cwd: repo,
      },
    );
    expect(stdout.trim().split('\n')).toEqual([
      'android-signing.properties',
      'upload.jks',
      'upload.keystore',
      'android/app/build.gradle',
    ]);
  });
});

/** The AndroidManifest.xml of every package in node_modules that has Android code. */
function libraryManifests(): string[] {
  const modules = path.join(repo, 'node_modules');
  const packages = fs
    .readdirSync(modules)
    .flatMap((name) =>
      name.startsWith('@')
        ? fs.readdirSync(path.join(modules, name)).map((sub) => `${name}/${sub}`)
        : [name],
    );
  return packages
    .map((name) => path.join(modules, name, 'android/src/main/AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
}
