import { execFileSync } from 'node:child_process';

/** Writes a 48 kHz mono WAV of a pure tone, as a microphone would hear it, with the machine's ffmpeg. */
export function writeSineWav(file: string, frequency: number, seconds: number): void {
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:duration=${seconds}`,
    '-ar',
    '48000',
    '-ac',
    '1',
    file,
  ]);
}
