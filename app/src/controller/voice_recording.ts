import type { RecordSettings } from '../platform/audio/index.ts';
import { VOICE_FORMAT } from '../platform/audio/index.ts';
import { Tip } from '../platform/overlay/index.ts';

/** What the user is told when a recording was too short to send. */
export const TOO_SHORT_TIP = '说话时间太短';

/** The recorder as the hold-to-talk button drives it. */
export interface VoiceRecorder {
  startRecorder(toFile: string, settings: RecordSettings): Promise<void>;
  /** The recorded file's path; null when nothing was recording. */
  stopRecorder(): Promise<string | null>;
  /** Seconds of audio in the file, or null when that cannot be told. */
  durationOf(path: string): Promise<number | null>;
  deleteRecord(path: string): void;
}

/**
 * The microphone held open while the chat shows the hold-to-talk button, so a
 * press records from its first moment.
 */
export interface MicrophoneHold {
  holdMicrophone(): Promise<void>;
  releaseMicrophone(): void;
}

/** A kept recording: the file and its length in whole seconds. */
export type SendVoice = (path: string, seconds: number) => void;

type Ending = 'send' | 'discard';

/**
 * Hold-to-talk. The button's events come at once; the recorder's start and
 * stop run one after another in the order the events came, so a quick tap
 * stops what it started, and a press during the previous stop-check-send
 * starts only when that is done: never two recordings at once, never one
 * left running. Recordings that are not sent are deleted.
 */
export class VoiceRecording {
  private chain: Promise<void> = Promise.resolve();
  /** A start was asked for and its stop not yet. */
  private holding = false;

  constructor(
    private readonly recorder: VoiceRecorder,
    private readonly send: SendVoice,
    private readonly now: () => number = Date.now,
    private readonly tip: (text: string) => void = (text) => Tip.show(text),
  ) {}

  /** Resolves when every step asked for so far is done. */
  settled(): Promise<void> {
    return this.chain;
  }

  touchDown(): void {
    if (this.holding) return;
    this.holding = true;
    const name = `voice_${this.now()}.aac`;
    this.queue(() => this.recorder.startRecorder(name, VOICE_FORMAT));
  }

  touchUpInside(): void {
    this.end('send');
  }

  touchUpOutside(): void {
    console.log('录音按钮被外部抬起');
    this.end('discard');
  }

  /** The pointer was taken away, or the screen is leaving: nothing is sent. */
  cancel(): void {
    this.end('discard');
  }

  private end(ending: Ending): void {
    if (!this.holding) return;
    this.holding = false;
    this.queue(async () => {
      const path = await this.recorder.stopRecorder();
      if (path === null) return;
      if (ending === 'discard') {
        this.recorder.deleteRecord(path);
        return;
      }
      const duration = await this.recorder.durationOf(path);
      const seconds = duration === null ? 0 : Math.trunc(duration);
      if (seconds < 1) {
        console.log('录制时间太短');
        this.tip(TOO_SHORT_TIP);
        this.recorder.deleteRecord(path);
        return;
      }
      this.send(path, seconds);
    });
  }

  /** A recorder failure (no microphone, say) ends that step only; the user sees nothing. */
  private queue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch((error: unknown) => {
      console.log('录音失败', error);
    });
  }
}
