// Installs the workspace's packages when they are missing or older than the lock file.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function ensureInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (stale) {
    console.log(
      'installing packages (npm ci): a few minutes the first time, most of it compiling better-sqlite3;\n' +
        "the packages' own install steps print as they run.",
    );
    // Without --foreground-scripts npm keeps the install steps' output to itself,
    // and the compile looks like minutes of silence.
    const flags = '--no-audit --no-fund --foreground-scripts';
    execSync(existsSync(lock) ? `npm ci ${flags}` : `npm install ${flags}`, { cwd: root, stdio: 'inherit' });
  }
}

export function run(cmd, env = {}) {
  console.log(`\n> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}
