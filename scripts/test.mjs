// npm test: everything from a fresh clone. Checks the system packages first (as
// root installs the missing ones, otherwise stops at once with the command to
// run), installs the npm packages, starts a throwaway PostgreSQL, then runs
// typecheck, lint, the unit and integration suites (the server's a second time
// on PostgreSQL), the app build and the browser journeys. The database is stopped
// and removed on every exit: success, a failing step, Ctrl-C or SIGTERM.
import { spawn } from 'node:child_process';
import { ensureInstall, root } from './ensure_install.mjs';
import { ensureSystem, NEEDS } from './system_needs.mjs';
import { startPostgres } from './throwaway_postgres.mjs';

const started = Date.now();
ensureSystem(Object.keys(NEEDS), 'npm test');
ensureInstall();

let postgres = null;
let current = null;

process.on('exit', () => {
  current?.kill('SIGTERM');
  postgres?.stopNow();
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, async () => {
    console.error(`\n${signal}: stopping`);
    current?.kill('SIGTERM');
    await postgres?.stop();
    postgres = null;
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
  });
}

/** Runs one step with its output passed through; a failing step ends the run. */
function step(cmd, env = {}) {
  console.log(`\n> ${cmd}`);
  return new Promise((resolve) => {
    // Every suite must run in full here: a test that needs a system service fails rather than skips.
    current = spawn('sh', ['-c', cmd], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, REQUIRE_SERVICES: '1', ...env },
    });
    current.on('exit', async (code, signal) => {
      current = null;
      if (code === 0) return resolve();
      console.error(`\nnpm test: \`${cmd}\` failed (${signal ?? `exit ${code}`})`);
      await postgres?.stop();
      postgres = null;
      process.exit(code || 1);
    });
  });
}

postgres = await startPostgres();
console.log(`throwaway PostgreSQL at ${postgres.url}`);
// Tests that need a PostgreSQL of their own beside the SQLite run make a database on this one.
process.env.TEST_DATABASE_URL = postgres.url;

await step('npm run typecheck');
await step('npm run lint');
await step('npx vitest run --project app --project server --project tools');
await step('npx vitest run --project server', { DATABASE_URL: postgres.url });
await step('npm run --workspace app build');
await step('npx vitest run --project e2e');

await postgres.stop();
postgres = null;
console.log(`\nnpm test: every step passed in ${Math.round((Date.now() - started) / 1000)} s`);
