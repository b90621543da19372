import { action, makeObservable, observable } from 'mobx';
import { logError } from '../common/log.ts';
import type { ImMessage } from '../platform/im/index.ts';

/** The player as the voice bubbles drive it. */
export interface VoicePlayer {
  startPlayer(fromURI: string, codec: 'aacADTS', whenFinished: () => void): Promise<void>;
  stopPlayer(): void;
}

/**
 * Which voice message plays. Each start is numbered; the finish or failure
 * of an earlier one arriving late never resets the state of a newer one. A
 * second tap on a message whose playback is still starting does nothing: a
 * double tap plays it once, not from the start again.
 */
export class ChatVoicePlayer {
  /** The message playing or starting; '' at first, null when nothing plays. */
  currentMessageId: string | null = '';
  playing = false;
  private playback = 0;
  /** The message whose playback is starting, until the player answers. */
  private startingId: string | null = null;

  constructor() {
    makeObservable<ChatVoicePlayer, 'begin' | 'started' | 'finished'>(this, {
      currentMessageId: observable,
      playing: observable,
      begin: action,
      started: action,
      finished: action,
      stopPlay: action,
    });
  }

  /** True exactly while this message's playback runs. */
  isPlaying(message: ImMessage): boolean {
    return this.playing && this.currentMessageId === message.msgId;
  }

  async playVoice(message: ImMessage, player: VoicePlayer): Promise<void> {
    if (message.body.type !== 'voice') return;
    if (this.startingId === message.msgId) return;
    const playback = this.begin();
    this.startingId = message.msgId;
    const address = message.body.remotePath !== '' ? message.body.remotePath : message.body.localPath;
    try {
      await player.startPlayer(address, 'aacADTS', () => this.finished(playback));
    } catch (error) {
      logError('语音播放失败', error);
      if (playback === this.playback) this.finished(playback);
      return;
    } finally {
      if (playback === this.playback) this.startingId = null;
    }
    this.started(playback, message.msgId);
  }

  stopPlay(): void {
    this.startingId = null;
    this.reset();
  }

  /** Ends what played before and numbers the new playback. */
  private begin(): number {
    this.reset();
    this.playing = true;
    return ++this.playback;
  }

  private reset(): void {
    if (this.currentMessageId === null) return;
    this.playing = false;
    this.currentMessageId = null;
  }

  private started(playback: number, id: string): void {
    if (playback === this.playback && this.playing) this.currentMessageId = id;
  }

  private finished(playback: number): void {
    if (playback !== this.playback) return;
    this.playing = false;
    this.currentMessageId = null;
  }
}
