// Installs the workspace's packages when they are missing or older than the lock file.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
  if (!installIsStale(root)) return;
  const started = Date.now();
  console.log(
    'installing packages (npm ci): a few minutes the first time, most of it compiling better-sqlite3 ...',
  );
  // The compiler's output is kept in a log and shown only when the install fails.
  const log = join(mkdtempSync(join(tmpdir(), 'npm-install-')), 'install.log');
  const flags = '--no-audit --no-fund --foreground-scripts';
  const lock = join(root, 'package-lock.json');
  const command = existsSync(lock) ? `npm ci ${flags}` : `npm install ${flags}`;
  const result = spawnSync('sh', ['-c', `${command} >"${log}" 2>&1`], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    process.stderr.write(readFileSync(log, 'utf8'));
    console.error(
      `\n${command} failed (exit ${result.status ?? result.signal}); its whole output is above and in ${log}`,
    );
    process.exit(1);
  }
  const summary = readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .filter((l) => /^added \d+ packages/.test(l));
  console.log(summary.at(-1) ?? `packages installed in ${Math.round((Date.now() - started) / 1000)}s`);
  rmSync(dirname(log), { recursive: true, force: true });
}

export function run(cmd, env = {}) {
  console.log(`\n> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}
