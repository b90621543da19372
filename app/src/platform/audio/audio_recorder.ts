import { readAdts } from './adts.ts';
import type { VoiceEncoding } from './voice_encoder.ts';
import type { RecordSettings } from './voice_format.ts';

// The voice recorder. A recording is kept in memory under an object URL,
// which is its path: the chat sends the file from there and can play it back
// before the upload finished. The chat holds the microphone open while it
// shows the hold-to-talk button (`holdMicrophone`), so a press records from
// its first moment instead of waiting for the device to open; each recording
// takes a copy of the held track and stops only that. The hold is let go
// while the app is in the background and taken again when it returns.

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
  /** The held microphone, or its opening under way; null when not held. */
  private held: Promise<MediaStream> | null = null;
  /** The chat wants the microphone held (it may be let go for the background meanwhile). */
  private holdWanted = false;
  private readonly onVisibility = () => {
    if (!this.holdWanted) return;
    if (document.visibilityState === 'hidden') this.dropHeld();
    else void this.takeHeld().catch(() => undefined);
  };

  constructor(private readonly openMicrophone: () => Promise<MediaStream> = defaultMicrophone) {}

  /**
   * Opens the microphone now and keeps it open until `releaseMicrophone`, so the
   * next `startRecorder` captures at once. A failure (no permission) is reported
   * here and again by the start, which then tries to open it itself.
   */
  async holdMicrophone(): Promise<void> {
    if (!this.holdWanted) {
      this.holdWanted = true;
      if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisibility);
    }
    await this.takeHeld();
  }

  /** Lets go of the held microphone; a recording in progress keeps its own copy of the track. */
  releaseMicrophone(): void {
    if (this.holdWanted && typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', this.onVisibility);
    }
    this.holdWanted = false;
    this.dropHeld();
  }

  /** Whether the microphone is held open (or opening) right now. */
  get holdsMicrophone(): boolean {
    return this.held !== null;
  }

  private takeHeld(): Promise<MediaStream> {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
      return Promise.reject(new RecorderError('the app is in the background'));
    }
    if (this.held) return this.held;
    const opening = this.openMicrophone();
    this.held = opening;
    opening.then(
      (stream) => {
        // Let go meanwhile: the stream that came late goes at once.
        if (this.held !== opening) releaseStream(stream);
      },
      () => {
        if (this.held === opening) this.held = null;
      },
    );
    return opening;
  }

  private dropHeld(): void {
    const held = this.held;
    this.held = null;
    held?.then(releaseStream, () => undefined);
  }

  /** A track of its own for one recording: the held one's copy, or a freshly opened microphone. */
  private async recordingStream(): Promise<MediaStream> {
    if (this.held) {
      try {
        const track = (await this.held).getAudioTracks()[0];
        if (track && track.readyState === 'live') return new MediaStream([track.clone()]);
      } catch {
        // The hold failed; the start opens the microphone itself and reports what that gives.
      }
    }
    return this.openMicrophone();
  }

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
    const stream = await this.recordingStream();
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
    this.releaseMicrophone();
    const recording = this.recording;
    this.recording = null;
    if (recording) {
      releaseStream(recording.stream);
      await recording.encoding.cancel().catch(() => undefined);
    }
    for (const path of [...this.files.keys()]) this.deleteRecord(path);
  }
}

function defaultMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: true });
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Seconds of audio in an AAC file; null when it cannot be read as one. */
export async function audioDurationOf(file: Blob): Promise<number | null> {
  return readAdts(new Uint8Array(await file.arrayBuffer()))?.duration ?? null;
}
