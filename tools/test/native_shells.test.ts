// The phone shells' sync, run on a fresh copy of the repository: the committed shells are what it
// makes, and what it makes registers every plugin, asks for exactly the permissions the screens use,
// carries the WeChat settings and has icons and launch pictures at every density.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import plist from 'plist';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePicture } from './pictures.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const SHELLS = ['app/android', 'app/ios'];
const ANDROID = 'app/android/app/src/main';
const IOS = 'app/ios/App';

const WECHAT = {
  VITE_WECHAT_APP_ID: 'wx0123456789abcdef',
  VITE_UNIVERSAL_LINK: 'https://m.caigou.example.cn/app/',
};

// What the screens use of the phone: the camera, the photo library (picking, and saving viewed
// pictures), the microphone for voice messages, notifications; and the network.
const ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECORD_AUDIO',
];
const IOS_USAGE_KEYS = [
  'NSCameraUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSPhotoLibraryUsageDescription',
];
// Capacitor's command line is installed apart from the workspaces, on the first sync.
const CLI_MODULES = 'scripts/native/cli/node_modules';
const CLI_LOCK = 'scripts/native/cli/package-lock.json';
const INSTALLING_CLI = "installing Capacitor's command line";
const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

type Files = Map<string, Buffer>;
type Dict = Record<string, unknown>;

let copy: string;

function git(cwd: string, args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/** Every file a commit of the working tree would hold (tracked and new, less the ignored ones). */
function projectFiles(root: string, paths: string[] = []): string[] {
  return git(root, ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...paths])
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(root, file)));
}

/** The working tree as a fresh clone of it would be, less the shells, on the installed packages. */
function freshCopyWithoutShells(): string {
  const dir = mkdtempSync(join(tmpdir(), 'native-shells-'));
  for (const file of projectFiles(REPO)) {
    if (SHELLS.some((shell) => file.startsWith(`${shell}/`))) continue;
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    // Kept times leave the lock file no newer than the installed packages, so nothing reinstalls.
    cpSync(join(REPO, file), join(dir, file), { preserveTimestamps: true });
  }
  for (const modules of ['node_modules', 'app/node_modules']) {
    if (existsSync(join(REPO, modules))) symlinkSync(join(REPO, modules), join(dir, modules), 'dir');
  }
  git(dir, ['init', '-q']);
  return dir;
}

/** The environment of a sync: this process's, without any VITE_ value except the ones given. */
function syncEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_')));
  return { ...env, ...settings };
}

function runSync(settings: Record<string, string>) {
  return spawnSync(process.execPath, ['scripts/native.mjs', 'sync'], {
    cwd: copy,
    env: syncEnv(settings),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** Runs a sync that must succeed; gives its output. */
function sync(settings: Record<string, string>): string {
  const result = runSync(settings);
  const output = `${result.stdout}\n${result.stderr}`;
  if (result.status !== 0) throw new Error(`sync failed (${result.status}):\n${output}`);
  // The generators report a file they could not read and carry on: that is a failure too.
  expect(output).not.toMatch(/\berror\b|fatalError/i);
  return output;
}

function shellFiles(root: string): Files {
  return new Map(projectFiles(root, SHELLS).map((file) => [file, readFileSync(join(root, file))]));
}

// Plugin paths are written relative to the installed packages, which the copy reaches elsewhere.
function withoutPackagePaths(bytes: Buffer): string {
  return bytes.toString('utf8').replace(/(?:\.\.\/)+(?:[^'"\s]*\/)?node_modules\//g, 'node_modules/');
}

/**
 * The same picture: another machine's image library may compress, and round a resize, a little
 * differently; a changed picture differs far more than that.
 */
function samePicture(a: Buffer, b: Buffer): boolean {
  const [x, y] = [decodePicture(a), decodePicture(b)];
  if (x.width !== y.width || x.height !== y.height) return false;
  let total = 0;
  for (let i = 0; i < x.rgba.length; i++) total += Math.abs(x.rgba[i] - y.rgba[i]);
  return total / x.rgba.length < 1;
}

function same(file: string, a: Buffer, b: Buffer): boolean {
  if (a.equals(b)) return true;
  if (file.endsWith('.png')) return samePicture(a, b);
  if (/\.(gradle|swift)$/.test(file)) return withoutPackagePaths(a) === withoutPackagePaths(b);
  return false;
}

/** The files that one side lacks or that differ. */
function differences(expected: Files, actual: Files): string[] {
  const names = new Set([...expected.keys(), ...actual.keys()]);
  return [...names].sort().filter((file) => {
    const [a, b] = [expected.get(file), actual.get(file)];
    return a === undefined || b === undefined || !same(file, a, b);
  });
}

function text(file: string): string {
  return readFileSync(join(copy, file), 'utf8');
}

function plistAt(file: string): Dict {
  return plist.parse(text(file)) as Dict;
}

function pngSize(file: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(join(copy, file));
  expect(bytes.subarray(1, 4).toString('latin1'), `${file} is a PNG`).toBe('PNG');
  // Colour types 4 and 6 carry an alpha channel.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: (bytes[25] & 4) !== 0 };
}

function usesPermissions(manifest: string): { declared: string[]; removed: string[] } {
  const declared: string[] = [];
  const removed: string[] = [];
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1] ?? '';
    (/tools:node="remove"/.test(tag) ? removed : declared).push(name);
  }
  return { declared, removed };
}

const appRequire = createRequire(join(REPO, 'app/package.json'));

/** Where the app's dependency is installed (not every package lets its package.json be resolved). */
function packageDir(name: string): string {
  const dir = (appRequire.resolve.paths(name) ?? [])
    .map((modules) => join(modules, name))
    .find((candidate) => existsSync(join(candidate, 'package.json')));
  if (dir === undefined) throw new Error(`${name} is not installed`);
  return dir;
}

/** The app's Capacitor plugins: its dependencies whose package names native code for both platforms. */
function plugins(): string[] {
  const { dependencies } = JSON.parse(readFileSync(join(REPO, 'app/package.json'), 'utf8'));
  return Object.keys(dependencies).filter((name) => {
    const { capacitor } = JSON.parse(readFileSync(join(packageDir(name), 'package.json'), 'utf8'));
    return capacitor?.android && capacitor?.ios;
  });
}

/** Permissions of the manifest Gradle would merge: the app's and every plugin's, less the removed. */
function mergedAndroidPermissions(): string[] {
  const app = usesPermissions(text(`${ANDROID}/AndroidManifest.xml`));
  const fromPlugins = plugins().flatMap((name) => {
    const manifest = join(packageDir(name), 'android/src/main/AndroidManifest.xml');
    return existsSync(manifest) ? usesPermissions(readFileSync(manifest, 'utf8')).declared : [];
  });
  return [...new Set([...app.declared, ...fromPlugins])].filter((name) => !app.removed.includes(name)).sort();
}

beforeAll(() => {
  copy = freshCopyWithoutShells();
}, 120_000);

afterAll(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
});

/** The WeChat settings the repository's shells are made with, read as the sync and the web build read them. */
function repoSettings(): Record<string, string> {
  const env = loadEnv('production', REPO, 'VITE_');
  return {
    VITE_WECHAT_APP_ID: env.VITE_WECHAT_APP_ID ?? '',
    VITE_UNIVERSAL_LINK: env.VITE_UNIVERSAL_LINK ?? '',
  };
}

describe('the shells sync', () => {
  it('stops, having written nothing, when the command line is not what its lock file pins', () => {
    const lock = join(copy, CLI_LOCK);
    const pinned = readFileSync(lock, 'utf8');
    const { integrity } = JSON.parse(pinned).packages['node_modules/@capacitor/cli'];
    writeFileSync(lock, pinned.replace(integrity, `sha512-${'A'.repeat(86)}==`));
    try {
      const result = runSync(repoSettings());
      expect(result.status).toBe(1);
      expect(result.stderr).toContain('EINTEGRITY');
      expect(result.stderr).toContain("native: Could not install Capacitor's command line");
      expect(shellFiles(copy).size).toBe(0);
      expect(existsSync(join(copy, CLI_MODULES, '@capacitor/cli'))).toBe(false);
    } finally {
      cpSync(join(REPO, CLI_LOCK), lock, { preserveTimestamps: true });
    }
  }, 60_000);

  it('makes from nothing exactly the shells the repository holds, for its settings', () => {
    // A fresh clone has no command line yet: the first sync installs it, from its own lock file.
    expect(existsSync(join(copy, CLI_MODULES))).toBe(false);
    expect(sync(repoSettings())).toContain(INSTALLING_CLI);
    expect(existsSync(join(copy, CLI_MODULES, '@capacitor/cli/package.json'))).toBe(true);
    expect(differences(shellFiles(REPO), shellFiles(copy))).toEqual([]);
  }, 180_000);

  it.each([
    [
      'an app id that is not wx and 16 hex digits',
      { ...WECHAT, VITE_WECHAT_APP_ID: 'wx12345' },
      'VITE_WECHAT_APP_ID',
    ],
    [
      'a universal link over http',
      { ...WECHAT, VITE_UNIVERSAL_LINK: 'http://m.caigou.example.cn/app/' },
      'https',
    ],
    [
      'a universal link without the final "/"',
      { ...WECHAT, VITE_UNIVERSAL_LINK: 'https://m.caigou.example.cn/app' },
      '"/"',
    ],
  ])(
    'stops before writing anything on %s',
    (_, settings, named) => {
      const before = shellFiles(copy);
      const result = runSync(settings);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(named);
      expect(differences(before, shellFiles(copy))).toEqual([]);
    },
    60_000,
  );
});

describe('shells synced with the WeChat settings', () => {
  beforeAll(() => sync(WECHAT), 180_000);

  it('register every plugin of the app on both platforms, and no other', () => {
    const settings = text('app/android/capacitor.settings.gradle');
    const build = text('app/android/app/capacitor.build.gradle');
    const swift = text(`${IOS}/CapApp-SPM/Package.swift`);
    const gradleProjects = [
      ...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g),
    ];
    const swiftPackages = [...swift.matchAll(/\.package\(name: "([^"]+)", path: "([^"]+)"\)/g)];
    const expected = plugins();
    expect(expected.length).toBeGreaterThan(5);
    for (const name of expected) {
      const gradle = gradleProjects.find(([, , path]) => path.endsWith(`node_modules/${name}/android`));
      expect(gradle, `${name} in capacitor.settings.gradle`).toBeDefined();
      expect(build, `${name} in capacitor.build.gradle`).toContain(
        `implementation project(':${gradle?.[1]}')`,
      );
      const swiftPackage = swiftPackages.find(([, , path]) => path.endsWith(`node_modules/${name}`));
      expect(swiftPackage, `${name} in Package.swift`).toBeDefined();
      expect(swift, `${name}'s product`).toContain(
        `.product(name: "${swiftPackage?.[1]}", package: "${swiftPackage?.[1]}")`,
      );
    }
    // Besides the plugins: Capacitor's own runtime.
    expect(gradleProjects.map(([, id]) => id).filter((id) => id !== 'capacitor-android')).toHaveLength(
      expected.length,
    );
    expect(swiftPackages).toHaveLength(expected.length);
  });

  it('ask Android for exactly the permissions the screens use, plugins included', () => {
    expect(mergedAndroidPermissions()).toEqual(ANDROID_PERMISSIONS);
  });

  it('give iOS a Chinese purpose text for each thing the screens use, and no other', () => {
    const info = plistAt(`${IOS}/App/Info.plist`);
    const usage = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
    expect(usage.sort()).toEqual(IOS_USAGE_KEYS);
    for (const key of usage) expect(info[key], key).toMatch(/^[\u4e00-\u9fff，、]{6,}$/);
    expect(info.CFBundleLocalizations).toEqual(['zh-Hans', 'en']);
  });

  it('carry the WeChat app id, universal link and WeChat queries on both platforms', () => {
    const info = plistAt(`${IOS}/App/Info.plist`);
    expect(info.CFBundleURLTypes).toContainEqual(
      expect.objectContaining({ CFBundleURLSchemes: [WECHAT.VITE_WECHAT_APP_ID] }),
    );
    expect(info.LSApplicationQueriesSchemes).toEqual(
      expect.arrayContaining(['weixin', 'weixinULAPI', 'weixinURLParamsAPI']),
    );
    const project = text(`${IOS}/App.xcodeproj/project.pbxproj`);
    const entitlementsFiles = [...project.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map(
      ([, file]) => file,
    );
    expect(entitlementsFiles).toEqual(['App/App.entitlements', 'App/App.entitlements']);
    expect(plistAt(`${IOS}/App/App.entitlements`)['com.apple.developer.associated-domains']).toEqual([
      'applinks:m.caigou.example.cn',
    ]);
    for (const config of [`${IOS}/App/capacitor.config.json`, `${ANDROID}/assets/capacitor.config.json`]) {
      expect(JSON.parse(text(config)).plugins.CapacitorWechat, config).toEqual({
        appId: WECHAT.VITE_WECHAT_APP_ID,
        universalLink: WECHAT.VITE_UNIVERSAL_LINK,
      });
    }

    const manifest = text(`${ANDROID}/AndroidManifest.xml`);
    expect(manifest).toMatch(/<queries>\s*<package android:name="com\.tencent\.mm" \/>\s*<\/queries>/);
    for (const activity of ['WXEntryActivity', 'WXPayEntryActivity']) {
      expect(manifest).toContain(`android:name="com.caigou.market.wxapi.${activity}"`);
      const source = text(`${ANDROID}/java/com/caigou/market/wxapi/${activity}.java`);
      expect(source).toContain('package com.caigou.market.wxapi;');
      expect(source).toContain(`class ${activity} extends WechatResponseActivity`);
    }
  });

  it('take the name, bundle id and version from one place', () => {
    const { version } = JSON.parse(readFileSync(join(REPO, 'app/package.json'), 'utf8'));
    const [major, minor, patch] = version.split('.').map(Number);
    const buildNumber = major * 10_000 + minor * 100 + patch;
    const gradle = text('app/android/app/build.gradle');
    expect(gradle).toContain('applicationId "com.caigou.market"');
    expect(gradle).toContain(`versionName "${version}"`);
    expect(gradle).toContain(`versionCode ${buildNumber}`);
    expect(text(`${ANDROID}/res/values/strings.xml`)).toContain('<string name="app_name">Quillmart</string>');
    const project = text(`${IOS}/App.xcodeproj/project.pbxproj`);
    for (const setting of [
      'PRODUCT_BUNDLE_IDENTIFIER = com.caigou.market;',
      `MARKETING_VERSION = ${version};`,
      `CURRENT_PROJECT_VERSION = ${buildNumber};`,
    ]) {
      expect(project.split(setting), setting).toHaveLength(3);
    }
    expect(plistAt(`${IOS}/App/Info.plist`).CFBundleDisplayName).toBe('Quillmart');
  });

  it('have launcher icons, adaptive layers and launch pictures at every Android density', () => {
    const res = `${ANDROID}/res`;
    for (const icon of [
      'ic_launcher',
      'ic_launcher_round',
      'ic_launcher_foreground',
      'ic_launcher_background',
    ]) {
      const base = pngSize(`${res}/mipmap-mdpi/${icon}.png`).width;
      for (const [density, scale] of Object.entries(DENSITIES)) {
        const { width, height } = pngSize(`${res}/mipmap-${density}/${icon}.png`);
        expect([width, height], `${icon} at ${density}`).toEqual([base * scale, base * scale]);
      }
    }
    for (const orientation of ['port', 'land']) {
      let previous = 0;
      for (const density of Object.keys(DENSITIES)) {
        const { width, height } = pngSize(`${res}/drawable-${orientation}-${density}/splash.png`);
        expect(orientation === 'port' ? height > width : width > height, `${orientation}-${density}`).toBe(
          true,
        );
        expect(width).toBeGreaterThan(previous);
        previous = width;
      }
    }
    const adaptive = text(`${res}/mipmap-anydpi-v26/ic_launcher.xml`);
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@mipmap/ic_launcher_background');
  });

  it('have the notification icon the start-up names, as a vector drawable for every density', () => {
    const config = JSON.parse(text(`${ANDROID}/assets/capacitor.config.json`));
    const icon = text(`${ANDROID}/res/drawable/${config.plugins.LocalNotifications.smallIcon}.xml`);
    expect(icon).toMatch(/<vector[^>]+android:width="24dp"/);
    // A status-bar icon is drawn from its alpha channel alone: every stroke in one opaque colour.
    const colours = new Set([...icon.matchAll(/android:(?:stroke|fill)Color="([^"]+)"/g)].map(([, c]) => c));
    expect([...colours]).toEqual(['#FFFFFFFF']);
    expect(icon.match(/<path/g)?.length).toBeGreaterThan(0);
  });

  it('have an opaque 1024 app icon and launch pictures at 1x, 2x and 3x on iOS', () => {
    const assets = `${IOS}/App/Assets.xcassets`;
    const [appIcon] = JSON.parse(text(`${assets}/AppIcon.appiconset/Contents.json`)).images;
    // The App Store refuses an icon with an alpha channel.
    expect(pngSize(`${assets}/AppIcon.appiconset/${appIcon.filename}`)).toEqual({
      width: 1024,
      height: 1024,
      alpha: false,
    });
    const splashes = JSON.parse(text(`${assets}/Splash.imageset/Contents.json`)).images;
    expect(splashes.map((image: Dict) => image.scale)).toEqual(['1x', '2x', '3x']);
    for (const image of splashes)
      expect(pngSize(`${assets}/Splash.imageset/${image.filename}`).width).toBe(2732);
  });

  it('go back to the shells the repository holds when synced again with its settings', () => {
    expect(sync(repoSettings())).not.toContain(INSTALLING_CLI);
    expect(differences(shellFiles(REPO), shellFiles(copy))).toEqual([]);
  }, 180_000);
});
