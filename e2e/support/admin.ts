import { spawn } from 'node:child_process';
import { REPO_ROOT } from './paths.ts';
import type { RunningServer } from './server.ts';

/**
 * Runs the staff command line, `npm run admin -- <args>`, against the running
 * server's database, as staff on the server's machine would; resolves with what
 * it printed, rejects when it fails.
 */
export function admin(server: RunningServer, ...args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, NODE_ENV: 'test', DATA_DIR: server.dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code === 0) done(output);
      else fail(new Error(`npm run admin -- ${args.join(' ')} exited with ${code}:\n${output}`));
    });
  });
}
