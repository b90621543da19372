// Icons, launch pictures and the notification icon, drawn from app/resources by two generators:
// @capacitor/assets for every launcher icon and launch picture density, svg2vectordrawable for the
// notification icon (a vector drawable, sharp at every density).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const RESOURCES = 'resources';
const NOTIFICATION_SOURCE = 'android/notification-icon.svg';

/** Writes the launcher icons and launch pictures into both projects under `appDir`. */
export function generateIconsAndSplashes(appDir) {
  const require = createRequire(join(appDir, 'package.json'));
  const bin = join(dirname(require.resolve('@capacitor/assets/package.json')), 'bin/capacitor-assets');
  const args = [bin, 'generate', '--android', '--ios', '--assetPath', RESOURCES];
  execFileSync(process.execPath, [...args, '--androidProject', 'android', '--iosProject', 'ios/App'], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** The notification icon as an Android vector drawable. */
export async function notificationIconDrawable(appDir) {
  const require = createRequire(join(appDir, 'package.json'));
  const svg2vectordrawable = require('svg2vectordrawable');
  const svg = readFileSync(join(appDir, RESOURCES, NOTIFICATION_SOURCE), 'utf8');
  return svg2vectordrawable(svg, { floatPrecision: 2, xmlTag: true });
}
