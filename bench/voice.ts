// Voice encoding: the recorder's pipeline (48 kHz samples in 20 ms pieces, as
// a microphone delivers them, resampled to 16 kHz mono and encoded to AAC LC
// in ADTS at 16 kbit/s) on 60 s of sound in headless Chromium, beside its
// floor, mediabunny alone encoding the same sound in one piece with the same
// settings, in turns in one page. Native FFmpeg on the same samples is shown
// for reference. Figures are multiples of real time; the aim is 10x.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeSineWav } from 'e2e/audio';
import { launchChromium } from 'e2e/browser';
import { servePages } from './pages/build.ts';
import type { Run } from './pages/voice_page.ts';
import { fig, median, reportAims } from './support.ts';

const SECONDS = 60;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const AIM_REALTIME = 10;

const pages = await servePages('voice');
const browser = await launchChromium();
const product: Run[] = [];
const floor: Run[] = [];
let nativeAac = false;
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${pages.url}/voice.html`);
  await page.waitForFunction(() => 'prepare' in window);
  ({ nativeAac } = await page.evaluate(
    (s) => (window as unknown as { prepare(s: number): Promise<{ nativeAac: boolean }> }).prepare(s),
    SECONDS,
  ));
  const run = (name: 'product' | 'floor') =>
    page.evaluate((n) => (window as unknown as Record<string, () => Promise<Run>>)[n]!(), name);
  // One of each to warm up (the WASM encoder compiles on first use), then in turns.
  await run('product');
  await run('floor');
  for (let round = 0; round < ROUNDS; round++) {
    product.push(await run('product'));
    floor.push(await run('floor'));
  }
} finally {
  await browser.close();
  await pages.close();
}

function nativeFfmpegMs(): number | null {
  const dir = mkdtempSync(join(tmpdir(), 'bench-voice-'));
  try {
    const input = join(dir, 'in.wav');
    writeSineWav(input, 220, SECONDS);
    const start = performance.now();
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-i',
      input,
      '-ar',
      '16000',
      '-ac',
      '1',
      '-c:a',
      'aac',
      '-b:a',
      '16k',
      '-f',
      'adts',
      join(dir, 'out.aac'),
    ]);
    return performance.now() - start;
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const ffmpegMs = nativeFfmpegMs();

const realtime = (runs: Run[]) => (SECONDS * 1000) / median(runs.map((r) => r.ms));
const productX = realtime(product);
const floorX = realtime(floor);
const last = product.at(-1)!;
// The audio's own rate: each 1024-sample frame carries a 7-byte ADTS header besides it.
const audioKbps = ((last.bytes - 7 * ((last.seconds * last.sampleRate) / 1024)) * 8) / last.seconds / 1000;
console.log(
  `\nVoice encoding of ${SECONDS} s, ${ROUNDS} rounds each, median (encoder: ${nativeAac ? 'the browser\u2019s own AAC' : 'WASM FFmpeg AAC'}):`,
);
console.table({
  'recorder pipeline': { ms: fig(median(product.map((r) => r.ms))), 'x real time': fig(productX) },
  'floor: mediabunny alone': { ms: fig(median(floor.map((r) => r.ms))), 'x real time': fig(floorX) },
  ...(ffmpegMs === null
    ? {}
    : { 'reference: native ffmpeg': { ms: fig(ffmpegMs), 'x real time': fig((SECONDS * 1000) / ffmpegMs) } }),
});
console.log(
  `pipeline / floor speed: ${fig(productX / floorX)}; output ${last.bytes} bytes, ${fig(last.seconds)} s, ${last.sampleRate} Hz, ${last.channels} channel(s), ${fig((last.bytes * 8) / last.seconds / 1000)} kbit/s with the ADTS headers, ${fig(audioKbps)} kbit/s of audio`,
);
reportAims('voice', [
  {
    aim: `recorder pipeline at least ${AIM_REALTIME}x real time`,
    measured: `${fig(productX)}x`,
    met: productX >= AIM_REALTIME,
  },
  {
    aim: 'the audio holds 16 kbit/s over the whole sound (within 5%)',
    measured: `${fig(audioKbps)} kbit/s`,
    met: Math.abs(audioKbps - 16) <= 0.8,
  },
  {
    aim: 'output is 16 kHz mono AAC as long as the sound',
    measured: `${last.sampleRate} Hz, ${last.channels} ch, ${fig(last.seconds)} s`,
    met: last.sampleRate === 16000 && last.channels === 1 && Math.abs(last.seconds - SECONDS) < 0.2,
  },
]);
