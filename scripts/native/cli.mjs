// Capacitor's command line asks for Node 22, which an install on the project's Node 20 warns about,
// so it is not one of the workspaces' packages: scripts/native/cli pins it with its own lock file
// and is installed there on first use, by npm running under Node 22.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installIsStale } from '../ensure_install.mjs';

export const CLI_DIR = join(dirname(fileURLToPath(import.meta.url)), 'cli');

export class CliUnavailable extends Error {}

/**
 * npm's own script, to be run by another Node: the one this command was started through (`npm run`),
 * else the one installed beside the running Node.
 */
export function npmScript({
  execPath = process.execPath,
  startedBy = process.env.npm_execpath,
  platform = process.platform,
} = {}) {
  if (startedBy && basename(startedBy) === 'npm-cli.js') return startedBy;
  const modules = platform === 'win32' ? dirname(execPath) : join(dirname(execPath), '..', 'lib');
  const beside = join(modules, 'node_modules', 'npm', 'bin', 'npm-cli.js');
  if (existsSync(beside)) return beside;
  throw new CliUnavailable(
    `npm was not found beside ${execPath}; run the command through npm instead ("npm run native -- ...").`,
  );
}

/** The Capacitor command line's script in `dir`, installed there with `node22` first when it is missing or stale. */
export function ensureCapacitorCli(node22, { dir = CLI_DIR, npm = npmScript() } = {}) {
  const bin = join(dir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  if (installIsStale(dir) || !existsSync(bin)) {
    console.log(`installing Capacitor's command line into ${dir} (npm ci under Node 22)...`);
    try {
      execFileSync(node22, [npm, 'ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
    } catch (error) {
      const reason = typeof error?.status === 'number' ? `npm ci exited with ${error.status}` : error.message;
      throw new CliUnavailable(`Could not install Capacitor's command line (${reason}; npm said why above).`);
    }
    if (!existsSync(bin)) throw new CliUnavailable(`npm ci in ${dir} left no ${bin}`);
  }
  return bin;
}
