import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';

// A throwaway redis-server for tests of several server processes on one bus.

/** Whether redis-server is here; under `npm test` (REQUIRE_SERVICES) its absence is a failure, not a skip. */
export function hasRedis(): boolean {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    if (process.env.REQUIRE_SERVICES)
      throw new Error('redis-server is not installed (apt-get install redis-server)');
    return false;
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface RedisServer {
  url: string;
  port: number;
  /** Resolves once the server has exited. */
  stop(): Promise<void>;
}

/** Starts redis-server on a free port (or the given one, to bring a stopped one back), without persistence, and waits until it answers. */
export async function startRedis(onPort?: number): Promise<RedisServer> {
  for (let attempt = 1; ; attempt++) {
    const port = onPort ?? (await freePort());
    const redis: ChildProcess = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
    let gone = false;
    const exited = new Promise<void>((resolve) =>
      redis.once('exit', () => {
        gone = true;
        resolve();
      }),
    );
    for (let i = 0; i < 50 && !gone; i++) {
      try {
        execFileSync('redis-cli', ['-p', String(port), 'ping'], { stdio: 'ignore' });
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    // Someone took the free port before it bound: another one then.
    if (gone && onPort === undefined && attempt < 3) continue;
    return {
      url: `redis://127.0.0.1:${port}`,
      port,
      stop: () => {
        redis.kill();
        return exited;
      },
    };
  }
}
