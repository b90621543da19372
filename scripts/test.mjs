// npm test: install what is missing, then typecheck, lint, unit and integration tests
// (the server suite a second time on PostgreSQL when TEST_DATABASE_URL is set),
// and the browser journeys against a freshly built app.
import { ensureInstall, run } from './ensure_install.mjs';

ensureInstall();
run('npm run typecheck');
run('npm run lint');
run('npx vitest run --project app --project server --project tools');
if (process.env.TEST_DATABASE_URL) {
  run('npx vitest run --project server', { DATABASE_URL: process.env.TEST_DATABASE_URL });
} else {
  console.log(
    '\nTEST_DATABASE_URL not set: the PostgreSQL run of the server suite is skipped (.ci/run sets it).',
  );
}
run('npm run --workspace app build');
run('npx vitest run --project e2e');
