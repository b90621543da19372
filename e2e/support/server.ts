import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { APP_DIST_DIR, REPO_ROOT } from './paths.ts';
import { serveStatic } from './static_server.ts';

export interface RunningServer {
  url: string;
  /** The server's data folder: its database, uploads and secrets ('' for the static fallback). */
  dataDir: string;
  /** Everything the server printed: demo passwords, SMS codes. */
  output(): string;
  /** Stops the process and keeps its data and port, so `start` brings the same server back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * The reference server on a free port with a throwaway data folder, serving the
 * built app; where the checkout has no server yet, a plain static server of app/dist.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(join(APP_DIST_DIR, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run --workspace app build` first');
  }
  const serverMain = resolve(REPO_ROOT, 'server/src/main.ts');
  if (!existsSync(serverMain)) {
    const fallback = await serveStatic(APP_DIST_DIR);
    const unsupported = async () => {
      throw new Error('the static fallback cannot be stopped and started');
    };
    return {
      url: fallback.url,
      dataDir: '',
      output: () => '',
      stop: unsupported,
      start: unsupported,
      close: fallback.close,
    };
  }

  const dataDir = await mkdtemp(join(tmpdir(), 'e2e-data-'));
  // A journey whose settings must name the server's own address (a return URL) picks the port itself.
  const port = env.PORT ? Number(env.PORT) : await freePort();
  let output = '';
  let child: ChildProcess | null = null;
  const start = async () => {
    const from = output.length;
    const process_ = spawn(resolve(REPO_ROOT, 'node_modules/.bin/tsx'), [serverMain], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST_DIR,
        DATABASE_URL: '',
        // A developer's .env is not the journeys' business.
        ENV_FILE: '/dev/null',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = process_;
    process_.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    process_.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    await waitForListening(process_, () => output.slice(from));
  };
  const stop = async () => {
    if (child) await stopChild(child);
    child = null;
  };
  const close = async () => {
    await stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await start();
  } catch (error) {
    await close();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, dataDir, output: () => output, stop, start, close };
}

function waitForListening(child: ChildProcess, output: () => string): Promise<void> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output()}`)), START_TIMEOUT_MS);
    const check = () => {
      // The text gathered so far is searched, not the single chunk, because the line may arrive
      // split in two.
      if (output().includes('server listening on')) {
        clearTimeout(timer);
        done();
      }
    };
    // Added after the listener that appends to the output; listeners run in order, so the check
    // already sees the new chunk.
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output()}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  // An ended child emits no second exit event, so waiting for one would hang. A child killed by a
  // signal has a null exitCode, hence both tests.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}
