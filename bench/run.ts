// `npm run bench -- <name>`: runs one benchmark by name; `all` runs each in turn,
// every one in a process of its own, and repeats their verdicts at the end.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const BENCHES: Record<string, () => Promise<unknown>> = {
  start: () => import('./start.ts'),
  orders: () => import('./reads.ts'),
  im: () => import('./im.ts'),
  voice: () => import('./voice.ts'),
  chat: () => import('./chat.ts'),
};

/** Runs one benchmark in a process of its own, its output passed through; answers its last line. */
function runAlone(name: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), name], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let tail = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString()).slice(-4096);
    });
    child.on('exit', (code) => {
      const last = tail.trimEnd().split('\n').at(-1) ?? '';
      resolve(code === 0 && last.startsWith('aims met:') ? last : `${name}: did not finish (exit ${code})`);
    });
  });
}

async function runAll(): Promise<void> {
  const verdicts: string[] = [];
  for (const name of Object.keys(BENCHES)) {
    console.log(`\n=== bench ${name} ===`);
    verdicts.push(await runAlone(name));
  }
  console.log('\n=== all benchmarks ===');
  for (const line of verdicts) console.log(line);
}

const chosen = process.argv[2] ?? '';
if (chosen === 'all') {
  await runAll();
} else {
  const bench = BENCHES[chosen];
  if (bench === undefined) {
    console.error(`usage: npm run bench -- <${[...Object.keys(BENCHES), 'all'].join('|')}>`);
    process.exit(1);
  }
  await bench();
}
