// Installs the workspace's packages when they are missing or older than the lock file.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Whether the packages of the project at `dir` are missing or older than its lock file. */
export function installIsStale(dir) {
  // npm writes this copy of the lock file last, once an install has completed.
  const marker = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  return !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
}

export function ensureInstall() {
  if (installIsStale(root)) {
    console.log(
      'installing packages (npm ci): a few minutes the first time, most of it compiling better-sqlite3;\n' +
        "the packages' own install steps print as they run.",
    );
    // Without --foreground-scripts npm keeps the install steps' output to itself,
    // and the compile looks like minutes of silence.
    const flags = '--no-audit --no-fund --foreground-scripts';
    const lock = join(root, 'package-lock.json');
    execSync(existsSync(lock) ? `npm ci ${flags}` : `npm install ${flags}`, { cwd: root, stdio: 'inherit' });
  }
}

export function run(cmd, env = {}) {
  console.log(`\n> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}
