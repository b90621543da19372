import { registerAacEncoder } from '@mediabunny/aac-encoder';
import {
  AdtsOutputFormat,
  type AudioEncodingConfig,
  AudioSample,
  AudioSampleSource,
  type AudioSource,
  BufferTarget,
  canEncodeAudio,
  MediaStreamAudioTrackSource,
  Output,
  Quality,
} from 'mediabunny';
import { VOICE_FORMAT } from './voice_format.ts';

// The voice encoder: AAC LC at 16 kHz, mono, 16 kbit/s, in ADTS framing. The
// platform's own AAC encoder is used where WebCodecs has one; elsewhere
// (Chromium on Linux, some web views) the WASM build of FFmpeg's encoder is
// registered. This module is its own chunk, loaded when the chat opens.

const ENCODING: AudioEncodingConfig = {
  codec: 'aac',
  quality: new Quality({ bitrate: VOICE_FORMAT.bitRate }),
  transform: { sampleRate: VOICE_FORMAT.sampleRate, numberOfChannels: VOICE_FORMAT.numChannels },
};

let prepared: Promise<void> | undefined;

/** Makes sure an AAC encoder is there; later calls share the first one's work. */
export function prepareVoiceEncoder(): Promise<void> {
  prepared ??= (async () => {
    const native = await canEncodeAudio('aac', {
      sampleRate: VOICE_FORMAT.sampleRate,
      numberOfChannels: VOICE_FORMAT.numChannels,
      bitrate: VOICE_FORMAT.bitRate,
    });
    if (!native) registerAacEncoder();
  })().catch((error: unknown) => {
    prepared = undefined;
    throw error;
  });
  return prepared;
}

/** A recording in progress: `finish` gives the file, `cancel` drops it. */
export interface VoiceEncoding {
  finish(): Promise<Blob>;
  cancel(): Promise<void>;
}

async function encodingOf(source: AudioSource): Promise<{ output: Output; target: BufferTarget }> {
  await prepareVoiceEncoder();
  const target = new BufferTarget();
  const output = new Output({ format: new AdtsOutputFormat(), target });
  output.addAudioTrack(source);
  await output.start();
  return { output, target };
}

async function finished(output: Output, target: BufferTarget): Promise<Blob> {
  await output.finalize();
  if (target.buffer === null) throw new Error('the encoder wrote nothing');
  return new Blob([target.buffer], { type: 'audio/aac' });
}

/** Starts encoding a microphone track; capture begins once this resolves. */
export async function encodeLiveTrack(track: MediaStreamAudioTrack): Promise<VoiceEncoding> {
  const source = new MediaStreamAudioTrackSource(track, ENCODING);
  let failure: unknown = null;
  source.errorPromise.catch((error: unknown) => {
    failure = error;
  });
  const { output, target } = await encodingOf(source);
  return {
    async finish() {
      if (failure !== null) {
        await output.cancel();
        throw failure;
      }
      return finished(output, target);
    },
    cancel: () => output.cancel(),
  };
}

/**
 * Encodes planar 32-bit samples (one array per channel) the same way as a
 * recording: the benchmark's and the warm-up's way in without a microphone.
 */
export async function encodePcm(channels: Float32Array[], sampleRate: number): Promise<Blob> {
  const source = new AudioSampleSource(ENCODING);
  const { output, target } = await encodingOf(source);
  const frames = channels[0]?.length ?? 0;
  // Chunks of about 20 ms, as a microphone delivers them.
  const chunk = Math.round(sampleRate / 50);
  for (let start = 0; start < frames; start += chunk) {
    const length = Math.min(chunk, frames - start);
    const data = new Float32Array(length * channels.length);
    channels.forEach((channel, c) => {
      data.set(channel.subarray(start, start + length), c * length);
    });
    const sample = new AudioSample({
      data,
      format: 'f32-planar',
      numberOfChannels: channels.length,
      sampleRate,
      timestamp: start / sampleRate,
    });
    await source.add(sample);
    sample.close();
  }
  return finished(output, target);
}
