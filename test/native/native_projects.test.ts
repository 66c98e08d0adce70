/**
 * What a phone build would get, checked without a phone: the Android and iOS
 * projects that `expo prebuild` generates from the app config and our config
 * plugins, the autolinking of our exit module, the native sources, and the
 * versions of the Expo modules.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import plist, { type PlistObject } from '@expo/plist';
import type { ExpoConfig } from 'expo/config';
import { XML } from 'expo/config-plugins';

import { appConfig, autolinking, prebuild, removeProject, REPO, run, type Prebuilt } from './prebuild';
import { compileKotlin, kotlinSkipReason, swiftSyntaxErrors } from './sources';

const EXIT_MODULE_KOTLIN = join(
  REPO,
  'modules/process-exit/android/src/main/java/app/corvenna/processexit/ProcessExitModule.kt',
);
const EXIT_MODULE_SWIFT = join(REPO, 'modules/process-exit/ios/ProcessExitModule.swift');
const TASK_COLOR_KOTLIN = join(
  REPO,
  'modules/task-color/android/src/main/java/app/corvenna/taskcolor/TaskColorModule.kt',
);

// ---- small readers -------------------------------------------------------

type Xml = { $?: Record<string, string>; _?: string } & { [child: string]: Xml[] | undefined };

async function readXml(file: string): Promise<Record<string, Xml>> {
  return (await XML.parseXMLAsync(readFileSync(file, 'utf8'))) as unknown as Record<string, Xml>;
}

function children(node: Xml | undefined, name: string): Xml[] {
  return node?.[name] ?? [];
}

function attr(node: Xml | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

interface Declaration {
  name: string;
  maxSdk?: number;
  removed: boolean;
  from: string;
}

/** The permissions a manifest declares (both element forms), with its removal markers. */
async function declaredPermissions(file: string, from: string): Promise<Declaration[]> {
  const manifest = (await readXml(file)).manifest;
  return ['uses-permission', 'uses-permission-sdk-23'].flatMap((element) =>
    children(manifest, element).map((p) => {
      const maxSdk = attr(p, 'android:maxSdkVersion');
      return {
        name: attr(p, 'android:name') ?? '',
        maxSdk: maxSdk === undefined ? undefined : Number(maxSdk),
        removed: attr(p, 'tools:node') === 'remove',
        from,
      };
    }),
  );
}

interface ResolvedAndroid {
  modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[];
}
interface ResolvedApple {
  modules: { packageName: string; pods: { podName: string; podspecDir: string }[]; modules: { class: string }[] }[];
}
interface ReactNativeConfig {
  dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
}

/** Android's strings.xml as a name → text map. */
async function androidStrings(dir: string): Promise<Map<string, string>> {
  const xml = await readXml(join(dir, 'android/app/src/main/res/values/strings.xml'));
  return new Map(children(xml.resources, 'string').map((s) => [attr(s, 'name') ?? '', s._ ?? '']));
}

/** The folder of the iOS app target (named from the app config's name). */
function iosAppFolder(dir: string): string {
  const target = readdirSync(join(dir, 'ios')).find((name) => existsSync(join(dir, 'ios', name, 'AppDelegate.swift')));
  assert.ok(target, 'no app target with an AppDelegate.swift under ios/');
  return join(dir, 'ios', target);
}

/** The Xcode project file of the iOS app. */
function xcodeProject(dir: string): string {
  const folder = iosAppFolder(dir);
  return readFileSync(join(dir, 'ios', `${basename(folder)}.xcodeproj`, 'project.pbxproj'), 'utf8');
}

// ---- the generated projects ----------------------------------------------

const ALL_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** Every permission the Android app ends up with, and why it needs it. */
const ANDROID_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the account service',
  'android.permission.ACCESS_NETWORK_STATE': "expo-image's loader (Glide) watches connectivity; no prompt",
  'android.permission.READ_MEDIA_IMAGES': 'photo import, Android 13 and later',
  'android.permission.READ_MEDIA_VIDEO': 'video import, Android 13 and later',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': 'import from a partial grant, Android 14 and later',
  'android.permission.READ_EXTERNAL_STORAGE': 'photo and video import, Android 12 and older',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'export into the photo library on old Android versions',
  'android.permission.DETECT_SCREEN_CAPTURE': "expo-screen-capture's screenshot callback, Android 14; no prompt",
  'android.permission.USE_BIOMETRIC': 'unlocking with a fingerprint or a face; no prompt',
  'android.permission.USE_FINGERPRINT':
    'its older name, before Android 9 (expo-local-authentication declares both); no prompt',
};

const PHOTO_READ_TEXT = 'Vellumo需要访问您的相册，以便将照片和视频导入保险箱。';
const PHOTO_ADD_TEXT = 'Vellumo需要访问您的相册，以便将照片和视频导出到相册。';
const FACE_ID_TEXT = 'Vellumo需要使用面容 ID，以便用面容解锁保险箱。';

describe('the generated native projects', () => {
  let project: Prebuilt | undefined;
  let dir = '';
  let expo: ExpoConfig;

  before(() => {
    expo = appConfig();
    project = prebuild('all');
    dir = project.dir;
    assert.equal(project.status, 0, `expo prebuild failed:\n${project.output}`);
  });
  after(() => removeProject(project));

  describe('Android', () => {
    const main = () => join(dir, 'android/app/src/main');
    const manifest = async () => (await readXml(join(main(), 'AndroidManifest.xml'))).manifest;
    const application = async () => children(await manifest(), 'application')[0];

    const rows: [string, () => Promise<void>][] = [
      [
        'no backup: allowBackup off, the extraction rules and full-backup content referenced',
        async () => {
          const app = await application();
          assert.equal(attr(app, 'android:allowBackup'), 'false');
          assert.equal(attr(app, 'android:dataExtractionRules'), '@xml/vault_data_extraction_rules');
          assert.equal(attr(app, 'android:fullBackupContent'), '@xml/vault_full_backup_content');
        },
      ],
      [
        'the extraction rules exclude every domain from cloud backup and from device transfer (Android 12+)',
        async () => {
          const rules = (await readXml(join(main(), 'res/xml/vault_data_extraction_rules.xml')))[
            'data-extraction-rules'
          ];
          for (const section of ['cloud-backup', 'device-transfer']) {
            const [block] = children(rules, section);
            assert.ok(block, `no <${section}>`);
            assert.deepEqual(children(block, 'include'), [], `<${section}> includes something`);
            const excluded = children(block, 'exclude').filter((e) => attr(e, 'path') === '.');
            assert.deepEqual(excluded.map((e) => attr(e, 'domain')).sort(), [...ALL_DOMAINS].sort(), section);
          }
        },
      ],
      [
        'the full-backup content excludes every domain (Android 11 and older)',
        async () => {
          const content = (await readXml(join(main(), 'res/xml/vault_full_backup_content.xml')))['full-backup-content'];
          assert.deepEqual(children(content, 'include'), []);
          const excluded = children(content, 'exclude').filter((e) => attr(e, 'path') === '.');
          const expected = ALL_DOMAINS.filter((d) => !d.startsWith('device_'));
          assert.deepEqual(excluded.map((e) => attr(e, 'domain')).sort(), expected.sort());
        },
      ],
      [
        'exactly the permissions the vault needs, counting those the linked libraries add',
        async () => {
          const app = await declaredPermissions(join(main(), 'AndroidManifest.xml'), 'app');
          const expoModules = autolinking(dir, 'resolve', 'android') as ResolvedAndroid;
          const rnLibraries = autolinking(dir, 'react-native-config', 'android') as ReactNativeConfig;
          const sourceDirs = [
            ...expoModules.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
            ...Object.values(rnLibraries.dependencies).flatMap((d) =>
              d.platforms.android ? [d.platforms.android.sourceDir] : [],
            ),
          ];
          const libraries = (
            await Promise.all(
              sourceDirs
                .map((source) => join(source, 'src/main/AndroidManifest.xml'))
                .filter((file) => existsSync(file))
                .map((file) => declaredPermissions(file, file)),
            )
          ).flat();
          const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
          const merged = new Set(
            [...app, ...libraries].filter((p) => !p.removed && !removed.has(p.name)).map((p) => p.name),
          );
          assert.deepEqual([...merged].sort(), Object.keys(ANDROID_PERMISSIONS).sort());
          // Every declaration of the old storage permissions stops at Android 12,
          // so the build's merge keeps the limit.
          for (const p of [...app, ...libraries]) {
            if (/^android\.permission\.(READ|WRITE)_EXTERNAL_STORAGE$/.test(p.name) && !p.removed) {
              assert.ok(p.maxSdk !== undefined && p.maxSdk <= 32, `${p.name} without maxSdkVersion ≤ 32 in ${p.from}`);
            }
          }
        },
      ],
      [
        'no plain-HTTP traffic in a release build',
        async () => {
          assert.notEqual(attr(await application(), 'android:usesCleartextTraffic'), 'true');
        },
      ],
      [
        'portrait only',
        async () => {
          const activity = children(await application(), 'activity').find(
            (a) => attr(a, 'android:name') === '.MainActivity',
          );
          assert.equal(attr(activity, 'android:screenOrientation'), 'portrait');
        },
      ],
      [
        'the launcher label is "Quillet"',
        async () => {
          assert.equal(attr(await application(), 'android:label'), '@string/app_name');
          assert.equal((await androidStrings(dir)).get('app_name'), 'Quillet');
        },
      ],
      [
        'light appearance: expo-system-ui is linked and told "light"',
        async () => {
          assert.equal((await androidStrings(dir)).get('expo_system_ui_user_interface_style'), 'light');
          const linked = (autolinking(dir, 'resolve', 'android') as ResolvedAndroid).modules.map((m) => m.packageName);
          assert.ok(linked.includes('expo-system-ui'), 'expo-system-ui is not autolinked');
        },
      ],
      [
        "the version name is the app config's version",
        () => {
          const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
          assert.match(gradle, new RegExp(`versionName "${expo.version?.replace(/\./g, '\\.')}"`));
          return Promise.resolve();
        },
      ],
      [
        "the app's own modules (exit, task-switcher colour) are autolinked",
        () => {
          const resolved = autolinking(dir, 'resolve', 'android') as ResolvedAndroid;
          const own = [
            ['process-exit', 'app.corvenna.processexit.ProcessExitModule'],
            ['task-color', 'app.corvenna.taskcolor.TaskColorModule'],
          ];
          for (const [name, moduleClass] of own) {
            const linked = resolved.modules.find((m) => m.packageName === name);
            assert.ok(linked, `${name} is not autolinked on Android`);
            assert.deepEqual(
              linked.projects.map((p) => [p.sourceDir, p.modules.map((m) => m.classifier)]),
              [[join(dir, `modules/${name}/android`), [moduleClass]]],
            );
          }
          return Promise.resolve();
        },
      ],
    ];
    for (const [name, check] of rows) it(name, check);
  });

  describe('iOS', () => {
    const infoPlist = () => plist.parse(readFileSync(join(iosAppFolder(dir), 'Info.plist'), 'utf8')) as PlistObject;
    const appDelegate = () => readFileSync(join(iosAppFolder(dir), 'AppDelegate.swift'), 'utf8');

    const rows: [string, () => void | Promise<void>][] = [
      [
        'the photo library and Face ID texts, and no other usage text (no camera, microphone, location, contacts)',
        () => {
          const usage = Object.fromEntries(
            Object.entries(infoPlist()).filter(
              ([key]) => key.endsWith('UsageDescription') && key !== 'NSLocalNetworkUsageDescription',
            ),
          );
          assert.deepEqual(usage, {
            NSPhotoLibraryUsageDescription: PHOTO_READ_TEXT,
            NSPhotoLibraryAddUsageDescription: PHOTO_ADD_TEXT,
            NSFaceIDUsageDescription: FACE_ID_TEXT,
          });
        },
      ],
      [
        "the local-network keys are only the development launcher's, which its build phase strips from release builds",
        () => {
          const info = infoPlist();
          const text = info.NSLocalNetworkUsageDescription;
          if (text === undefined) return;
          // The strip phase removes the description only while it is the launcher's own.
          assert.equal(typeof text, 'string');
          assert.match(text as string, /Expo Dev Launcher/);
          assert.deepEqual(info.NSBonjourServices, ['_expo._tcp']);
          const pbxproj = xcodeProject(dir);
          assert.ok(pbxproj.includes('[Expo Dev Launcher] Strip Local Network Keys for Release'), 'no strip phase');
        },
      ],
      [
        'portrait only, upright, on phones only',
        () => {
          const info = infoPlist();
          assert.deepEqual(info.UISupportedInterfaceOrientations, ['UIInterfaceOrientationPortrait']);
          assert.equal(info['UISupportedInterfaceOrientations~ipad'], undefined);
          const pbxproj = xcodeProject(dir);
          const families = [...pbxproj.matchAll(/TARGETED_DEVICE_FAMILY = "?([^";]+)"?;/g)].map((m) => m[1]);
          assert.ok(families.length > 0 && families.every((f) => f === '1'), `device families ${families.join(', ')}`);
        },
      ],
      ['the launcher name is "Vellumo"', () => assert.equal(infoPlist().CFBundleDisplayName, 'Vellumo')],
      ['light appearance', () => assert.equal(infoPlist().UIUserInterfaceStyle, 'Light')],
      [
        "the version is the app config's version",
        () => assert.equal(infoPlist().CFBundleShortVersionString, expo.version),
      ],
      [
        'the app delegate excludes the documents and application-support directories from backups, first thing at launch',
        () => {
          const source = appDelegate();
          const launch = /func\s+application\([^)]*didFinishLaunchingWithOptions[^)]*\)\s*->\s*Bool\s*\{\n(.*)\n/.exec(
            source,
          );
          assert.ok(launch, 'no didFinishLaunchingWithOptions in the generated app delegate');
          assert.match(
            launch[1] ?? '',
            /^\s*VaultBackupExclusion\.apply\(\)/,
            'the launch method does not start with the exclusion',
          );
          assert.equal(source.split('VaultBackupExclusion.apply()').length, 2, 'the call is not there exactly once');
          assert.match(
            source,
            /\[FileManager\.SearchPathDirectory\.documentDirectory, \.applicationSupportDirectory\]/,
          );
          assert.match(source, /values\.isExcludedFromBackup = true\s+try\? url\.setResourceValues\(values\)/);
        },
      ],
      [
        'the patched app delegate is still valid Swift',
        async () => assert.deepEqual(await swiftSyntaxErrors(appDelegate()), []),
      ],
      [
        'the exit module is autolinked: its pod is installed and its class is in the modules provider',
        () => {
          const resolved = autolinking(dir, 'resolve', 'apple') as ResolvedApple;
          const exit = resolved.modules.find((m) => m.packageName === 'process-exit');
          assert.ok(exit, 'process-exit is not autolinked on iOS');
          assert.deepEqual(exit.pods, [{ podName: 'ProcessExit', podspecDir: join(dir, 'modules/process-exit/ios') }]);
          // What `pod install` writes for the app: the list of module classes the app registers.
          const out = mkdtempSync(join(tmpdir(), 'vault-provider-'));
          try {
            const provider = join(out, 'ExpoModulesProvider.swift');
            const generated = run(dir, process.execPath, [
              '--no-warnings',
              '--eval',
              "require('expo/bin/autolinking')",
              'expo-modules-autolinking',
              'generate-modules-provider',
              '--platform',
              'apple',
              '--target',
              provider,
              '--packages',
              ...resolved.modules.map((m) => m.packageName),
            ]);
            assert.equal(generated.status, 0, generated.output);
            const text = readFileSync(provider, 'utf8');
            assert.match(text, /import ProcessExit\b/);
            assert.match(text, /ProcessExitModule\.self/);
          } finally {
            rmSync(out, { recursive: true, force: true });
          }
        },
      ],
    ];
    for (const [name, check] of rows) it(name, check);
  });
});

// ---- plugins that cannot do their work stop the build ----------------------

describe('a config plugin that cannot do its work stops prebuild with its own message', () => {
  const cases: {
    name: string;
    platform: 'android' | 'ios';
    configure: (expo: ExpoConfig, dir: string) => void;
    message: string;
  }[] = [
    {
      name: 'the app delegate has no launch method for the backup exclusion',
      platform: 'ios',
      configure: (expo, dir) => {
        const fixture = 'withRenamedLaunchMethod.js';
        writeFileSync(join(dir, 'plugins', fixture), readFileSync(join(__dirname, 'fixtures', fixture)));
        const plugins = expo.plugins ?? [];
        const at = plugins.indexOf('./plugins/withVaultBackupExclusion');
        assert.ok(at >= 0, 'the app config no longer lists withVaultBackupExclusion');
        // Mods run from the last listed plugin to the first: this one edits the file first.
        plugins.splice(at + 1, 0, `./plugins/${fixture}`);
      },
      message: 'withVaultBackupExclusion: AppDelegate.swift: didFinishLaunchingWithOptions not found',
    },
    {
      name: 'a launcher name is missing',
      platform: 'android',
      configure: (expo) => {
        expo.plugins = (expo.plugins ?? []).map((p) =>
          Array.isArray(p) && p[0] === './plugins/withLauncherNames' ? [p[0], { ios: 'Vellumo' }] : p,
        );
      },
      message: 'withLauncherNames: no launcher name given for android',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const project = prebuild(c.platform, c.configure);
      try {
        assert.notEqual(project.status, 0, `prebuild succeeded:\n${project.output}`);
        assert.ok(project.output.includes(c.message), `prebuild failed without "${c.message}":\n${project.output}`);
      } finally {
        removeProject(project);
      }
    });
  }
});

// ---- the sources of the app's own native modules ----------------------------

describe("the app's own native modules' sources", () => {
  const kotlinSkip = kotlinSkipReason();

  it('the Kotlin modules compile against the Android and Expo signatures they call', { skip: kotlinSkip }, () => {
    const result = compileKotlin([EXIT_MODULE_KOTLIN, TASK_COLOR_KOTLIN]);
    assert.equal(result.status, 0, result.output);
  });

  it('kotlinc rejects a call the stand-ins do not have (the check can fail)', { skip: kotlinSkip }, () => {
    const out = mkdtempSync(join(tmpdir(), 'vault-kotlin-typo-'));
    try {
      const typo = join(out, 'ProcessExitModule.kt');
      writeFileSync(typo, readFileSync(EXIT_MODULE_KOTLIN, 'utf8').replace('finishAffinity()', 'finishAfinity()'));
      const result = compileKotlin([typo]);
      assert.notEqual(result.status, 0);
      assert.match(result.output, /unresolved reference.*finishAfinity/i);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('the Swift module parses without syntax errors', async () => {
    assert.deepEqual(await swiftSyntaxErrors(readFileSync(EXIT_MODULE_SWIFT, 'utf8')), []);
  });

  it('the Swift parser reports a broken source (the check can fail)', async () => {
    const broken = readFileSync(EXIT_MODULE_SWIFT, 'utf8').replace(
      '(status: Int) -> Void in',
      '(status: Int -> Void in',
    );
    assert.notDeepEqual(await swiftSyntaxErrors(broken), []);
  });
});

// ---- versions and build settings -------------------------------------------

describe('versions and build settings', () => {
  const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
    engines?: { node?: string };
    expo?: { install?: { exclude?: string[] } };
  };

  it('every Expo and React Native module is at the version the SDK expects (expo install --check)', () => {
    const result = run(REPO, join(REPO, 'node_modules/.bin/expo'), ['install', '--check']);
    assert.equal(result.status, 0, result.output);
  });

  it('a module left out of that check is still on the SDK line the SDK expects', () => {
    const expected = JSON.parse(
      readFileSync(join(REPO, 'node_modules/expo/bundledNativeModules.json'), 'utf8'),
    ) as Record<string, string>;
    const line = (version: string) => /(\d+)\.(\d+)\./.exec(version)?.slice(1, 3).join('.');
    for (const name of pkg.expo?.install?.exclude ?? []) {
      const installed = (
        JSON.parse(readFileSync(join(REPO, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }
      ).version;
      assert.ok(expected[name], `${name} is not an SDK module`);
      assert.equal(line(installed), line(expected[name]), `${name}@${installed}, the SDK expects ${expected[name]}`);
    }
  });

  it("the README names the Node version that package.json's engines gives", () => {
    const engines = pkg.engines?.node;
    assert.ok(engines, 'package.json has no engines.node');
    assert.ok(
      readFileSync(join(REPO, 'README.md'), 'utf8').includes(`Node.js \`${engines}\``),
      `README.md does not say "Node.js \`${engines}\`"`,
    );
  });

  it('eas.json has the three build profiles, and build numbers come from EAS alone', () => {
    const eas = JSON.parse(readFileSync(join(REPO, 'eas.json'), 'utf8')) as {
      cli?: { appVersionSource?: string };
      build?: Record<string, { autoIncrement?: boolean; developmentClient?: boolean; distribution?: string }>;
    };
    assert.deepEqual(Object.keys(eas.build ?? {}).sort(), ['development', 'preview', 'production']);
    assert.equal(eas.build?.development?.developmentClient, true);
    assert.equal(eas.build?.production?.autoIncrement, true);
    assert.equal(eas.cli?.appVersionSource, 'remote');
    // With remote versioning, numbers kept in the app config would be ignored and drift.
    const expo = appConfig();
    assert.equal(expo.ios?.buildNumber, undefined);
    assert.equal(expo.android?.versionCode, undefined);
  });
});
