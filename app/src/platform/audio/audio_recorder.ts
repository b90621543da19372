import { readAdts } from './adts.ts';
import type { VoiceEncoding } from './voice_encoder.ts';
import type { RecordSettings } from './voice_format.ts';

// The voice recorder. A recording is kept in memory under an object URL,
// which is its path: the chat sends the file from there and can play it back
// before the upload finished. The microphone is taken on each start and
// released on each stop, so the phone's recording indicator only shows while
// the user holds the button.

type Encoder = typeof import('./voice_encoder.ts');

interface Recording {
  stream: MediaStream;
  encoding: VoiceEncoding;
  name: string;
}

export class RecorderError extends Error {}

export class AudioRecorder {
  private encoder: Promise<Encoder> | null = null;
  private recording: Recording | null = null;
  private readonly files = new Map<string, { blob: Blob; name: string }>();

  /**
   * Loads the encoder and runs it once on a moment of silence, so that the
   * first press records at once instead of waiting for the encoder to start.
   */
  openRecorder(): Promise<void> {
    this.encoder ??= import('./voice_encoder.ts').then(async (encoder) => {
      await encoder.encodePcm([new Float32Array(1600)], 16000);
      return encoder;
    });
    this.encoder.catch(() => {
      this.encoder = null;
    });
    return this.encoder.then(() => undefined);
  }

  get isRecording(): boolean {
    return this.recording !== null;
  }

  /** Starts recording from the default microphone into the named file. */
  async startRecorder(toFile: string, settings: RecordSettings): Promise<void> {
    if (this.recording) throw new RecorderError('a recording is already running');
    if (settings.codec !== 'aacADTS') throw new RecorderError(`unsupported codec ${settings.codec}`);
    const encoder = await this.openRecorder().then(() => this.encoder!);
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const track = stream.getAudioTracks()[0];
    if (!track) {
      releaseStream(stream);
      throw new RecorderError('the microphone gave no audio track');
    }
    try {
      const encoding = await encoder.encodeLiveTrack(track as MediaStreamAudioTrack);
      this.recording = { stream, encoding, name: toFile };
    } catch (error) {
      releaseStream(stream);
      throw error;
    }
  }

  /** Ends the recording; answers the path of the file, or null when nothing was recording. */
  async stopRecorder(): Promise<string | null> {
    const recording = this.recording;
    if (!recording) return null;
    this.recording = null;
    try {
      const blob = await recording.encoding.finish();
      const path = URL.createObjectURL(blob);
      this.files.set(path, { blob, name: recording.name });
      return path;
    } finally {
      releaseStream(recording.stream);
    }
  }

  /** The recorded file at a path this recorder gave out. */
  fileAt(path: string): { blob: Blob; name: string } | undefined {
    return this.files.get(path);
  }

  /** Seconds of audio in the file at the path, or null when it cannot be read as AAC. */
  async durationOf(path: string): Promise<number | null> {
    try {
      const blob = this.files.get(path)?.blob ?? (await (await fetch(path)).blob());
      return await audioDurationOf(blob);
    } catch {
      return null;
    }
  }

  deleteRecord(path: string): void {
    if (!this.files.delete(path)) return;
    URL.revokeObjectURL(path);
  }

  /** Drops a running recording and every file; messages hold their own copy of what they send. */
  async closeRecorder(): Promise<void> {
    const recording = this.recording;
    this.recording = null;
    if (recording) {
      releaseStream(recording.stream);
      await recording.encoding.cancel().catch(() => undefined);
    }
    for (const path of [...this.files.keys()]) this.deleteRecord(path);
  }
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Seconds of audio in an AAC file; null when it cannot be read as one. */
export async function audioDurationOf(file: Blob): Promise<number | null> {
  return readAdts(new Uint8Array(await file.arrayBuffer()))?.duration ?? null;
}
