// The phone shells, app/android and app/ios, kept in step with the app by one command:
//
//   npm run native -- sync            build the web app, (re)generate both shells, write icons,
//                                     permissions, WeChat settings, name, id and version into them
//   npm run native -- open android    open a shell in Android Studio (or: open ios, for Xcode)
//   npm run native -- run android     build and start it on a device (Capacitor's `cap run`)
//   npm run native -- <anything else> handed to the Capacitor command line as it stands
//
// Capacitor 8's command line needs Node 22; the project runs on Node 20, so a Node 22 is taken from
// the npm registry (scripts/native/node22.mjs) and the command line is installed with it into
// scripts/native/cli, apart from the workspaces (scripts/native/cli.mjs). Every file in the shells comes from this script,
// app/capacitor.config.ts and app/resources, so a shell can always be deleted and synced anew.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure_install.mjs';
import { androidAppId, patchAndroid } from './native/android.mjs';
import { generateIconsAndSplashes, notificationIconDrawable } from './native/assets.mjs';
import { CliUnavailable, ensureCapacitorCli } from './native/cli.mjs';
import { iosBundleId, patchIos } from './native/ios.mjs';
import { ensureNode22, Node22Unavailable } from './native/node22.mjs';
import { missingWeChatSettings, nativeSettings, SettingsError } from './native/settings.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDir = join(root, 'app');

/** Runs Capacitor's command line (`cli.bin` under `cli.node22`) in app/. */
function capacitor(cli, args, { quiet = false, capture = false } = {}) {
  // Not a terminal session: no prompts, and no usage reports sent on the developer's behalf.
  const env = quiet ? { ...process.env, CI: '1' } : process.env;
  return execFileSync(cli.node22, [cli.bin, ...args], {
    cwd: appDir,
    env,
    encoding: 'utf8',
    stdio: capture ? ['ignore', 'pipe', 'inherit'] : 'inherit',
  });
}

/** The shells' settings as the command line resolves app/capacitor.config.ts. */
function resolvedSettings(cli) {
  return nativeSettings(JSON.parse(capacitor(cli, ['config', '--json'], { quiet: true, capture: true })));
}

const SHELLS = [
  { platform: 'android', dir: join(appDir, 'android'), madeFor: androidAppId },
  { platform: 'ios', dir: join(appDir, 'ios'), madeFor: iosBundleId },
];

async function sync(cli) {
  // Settings first: a malformed one stops the sync before anything is written.
  const settings = resolvedSettings(cli);
  execFileSync('npm', ['run', '--workspace', 'app', 'build'], {
    cwd: root,
    // The .br and .gz copies are for the web server; in a shell's package they are only weight.
    env: { ...process.env, APP_PRECOMPRESS: 'off' },
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  for (const { platform, dir, madeFor } of SHELLS) {
    const id = madeFor(dir);
    if (id !== null && id !== settings.appId) {
      // Ids are spread over package folders and project files; a shell made anew has them all right.
      console.log(`app/${platform} was made for ${id}, the app is now ${settings.appId}: making it anew`);
      rmSync(dir, { recursive: true, force: true });
    }
    if (!existsSync(dir)) capacitor(cli, ['add', platform], { quiet: true });
  }
  capacitor(cli, ['sync'], { quiet: true });
  generateIconsAndSplashes(appDir);
  patchAndroid(join(appDir, 'android'), settings, {
    notificationIcon: await notificationIconDrawable(appDir),
  });
  patchIos(join(appDir, 'ios'), settings);
  for (const note of missingWeChatSettings(settings)) console.warn(`warning: ${note}`);
  console.log(
    `\napp/android and app/ios are in step: ${settings.appName} ${settings.version} (${settings.appId})`,
  );
}

async function main(args) {
  if (args.length === 0) {
    console.log(
      'usage: npm run native -- sync | open <android|ios> | run <android|ios> | <capacitor command>',
    );
    process.exitCode = 2;
    return;
  }
  ensureInstall();
  const node22 = ensureNode22({ cacheDir: join(root, 'node_modules', '.cache', 'node22') });
  const cli = { node22, bin: ensureCapacitorCli(node22) };
  if (args[0] === 'sync' && args.length === 1) await sync(cli);
  else capacitor(cli, args);
}

main(process.argv.slice(2)).catch((error) => {
  if (
    error instanceof Node22Unavailable ||
    error instanceof CliUnavailable ||
    error instanceof SettingsError
  ) {
    console.error(`native: ${error.message}`);
  } else if (typeof error?.status === 'number') {
    // A child's own output already said why; name the step that failed.
    console.error(`native: ${error.message.split('\n')[0]}`);
  } else {
    console.error(error);
  }
  process.exitCode = 1;
});
