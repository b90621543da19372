// The production build: the server as plain JavaScript for `node dist/main.mjs`,
// with no TypeScript loader (nor a wrapper process) between the operator's
// supervisor and the server. The workspace packages (contract) are bundled in,
// as they are TypeScript; the installed dependencies are loaded from
// node_modules as they are. Migrations and the chat writer's thread are entries
// of their own, since they are loaded by path.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const server = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(server, 'dist');
const { dependencies } = JSON.parse(readFileSync(join(server, 'package.json'), 'utf8'));
const external = Object.keys(dependencies).filter((name) => name !== 'contract');

rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'migrations'), { recursive: true });

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
  // Where the bundled database module finds the compiled migrations, beside it.
  define: { SERVER_BUILD_MIGRATIONS: '"./migrations"' },
  // Bundled CommonJS helpers need a require of their own in an ES module.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
};

await build({
  ...common,
  entryPoints: {
    main: join(server, 'src/main.ts'),
    admin: join(server, 'scripts/admin.ts'),
    sqlite_writer_thread: join(server, 'src/im/sqlite_writer_thread.ts'),
  },
  outdir: out,
  outExtension: { '.js': '.mjs' },
});

const migrations = readdirSync(join(server, 'migrations')).filter((f) => /^\d+_[a-z0-9_]+\.ts$/.test(f));
await build({
  ...common,
  entryPoints: migrations.map((f) => join(server, 'migrations', f)),
  outdir: join(out, 'migrations'),
  outExtension: { '.js': '.mjs' },
});

// Read beside the code at run time.
for (const file of ['admin_page.html', 'admin_page.js']) {
  copyFileSync(join(server, 'src/routes/admin', file), join(out, file));
}
console.log(`built ${out}: node dist/main.mjs`);
