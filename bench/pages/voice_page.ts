// In the browser: the recorder's encoding pipeline on 60 s of sound, beside
// mediabunny alone encoding the same buffer with the same settings.
import { readAdts } from 'app/adts';
import { encodePcm, prepareVoiceEncoder } from 'app/voice_encoder';
import { AdtsOutputFormat, AudioBufferSource, BufferTarget, Output, Quality } from 'mediabunny';

/** A voice-like test signal: a gliding tone with overtones, syllable-like swells and some noise. */
function testSignal(seconds: number, sampleRate: number): Float32Array<ArrayBuffer> {
  const samples = new Float32Array(seconds * sampleRate);
  let phase = 0;
  let seed = 1;
  for (let i = 0; i < samples.length; i++) {
    const t = i / sampleRate;
    const pitch = 160 + 60 * Math.sin(2 * Math.PI * 0.7 * t);
    // Adding up the phase sample by sample keeps the wave continuous while the pitch glides
    // between 100 and 220 Hz; the sine of pitch times t would sweep far beyond that range.
    phase += (2 * Math.PI * pitch) / sampleRate;
    const swell = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t);
    // The seed starts at 1 on each call, so the noise repeats exactly from run to run. The mask
    // keeps it between 0 and 0x7fffffff: the first step gives 1103527590, hence noise of about
    // 0.0007.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed / 0x7fffffff - 0.5) * 0.05;
    // The overtones sum to at most 0.7 and the noise to 0.025, so samples stay inside -1 to 1 and
    // cannot clip.
    samples[i] =
      swell * (0.4 * Math.sin(phase) + 0.2 * Math.sin(2 * phase) + 0.1 * Math.sin(3 * phase)) + noise;
  }
  return samples;
}

async function bareEncode(samples: Float32Array<ArrayBuffer>, sampleRate: number): Promise<ArrayBuffer> {
  const buffer = new AudioBuffer({ length: samples.length, numberOfChannels: 1, sampleRate });
  buffer.copyToChannel(samples, 0);
  const source = new AudioBufferSource({
    codec: 'aac',
    quality: new Quality({ bitrate: 16000 }),
    transform: { sampleRate: 16000, numberOfChannels: 1 },
  });
  const target = new BufferTarget();
  const output = new Output({ format: new AdtsOutputFormat(), target });
  // The track has to be added before the output starts, and the target's buffer is filled only
  // once finalize has resolved.
  output.addAudioTrack(source);
  await output.start();
  await source.add(buffer);
  await output.finalize();
  return target.buffer!;
}

export interface Run {
  ms: number;
  bytes: number;
  seconds: number;
  sampleRate: number;
  channels: number;
}

async function timed(encode: () => Promise<ArrayBuffer | Blob>): Promise<Run> {
  const start = performance.now();
  const result = await encode();
  // The clock stops before a Blob is read back and the ADTS is parsed, so neither counts as
  // encoding time.
  const ms = performance.now() - start;
  const bytes = new Uint8Array(result instanceof Blob ? await result.arrayBuffer() : result);
  const info = readAdts(bytes);
  return {
    ms,
    bytes: bytes.length,
    seconds: info?.duration ?? 0,
    sampleRate: info?.sampleRate ?? 0,
    channels: info?.channels ?? 0,
  };
}

const RATE = 48000;
/**
 * Null until prepare has run; product and floor both read it unchecked, so prepare must be awaited
 * first.
 */
let signal: Float32Array<ArrayBuffer> | null = null;

Object.assign(window, {
  async prepare(seconds: number) {
    signal = testSignal(seconds, RATE);
    // Registers the WASM encoder where the browser has none; both sides then use the same one.
    await prepareVoiceEncoder();
    return {
      nativeAac:
        typeof AudioEncoder !== 'undefined' &&
        (await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', sampleRate: 16000, numberOfChannels: 1 }))
          .supported,
    };
  },
  product: () => timed(() => encodePcm([signal!], RATE)),
  floor: () => timed(() => bareEncode(signal!, RATE)),
});
