// The voice player. Every playback gets an audio element of its own and the
// one before it is stopped and let go, so only one message sounds at a time,
// and a late "ended" or error of an earlier playback has no handler left to
// reach the newer one.

export class AudioPlayer {
  private audio: HTMLAudioElement | null = null;

  /** Each playback makes its own element: there is nothing to prepare. */
  openPlayer(): void {}

  /**
   * Plays the address (a remote address or a local path) and resolves once
   * the sound has started; rejects when it cannot start. `whenFinished` runs
   * once, when this playback reaches its end or breaks off; not after
   * `stopPlayer` or a newer start.
   */
  async startPlayer(fromURI: string, codec: 'aacADTS', whenFinished: () => void): Promise<void> {
    if (codec !== 'aacADTS') throw new Error(`unsupported codec ${codec}`);
    this.stopPlayer();
    const audio = new Audio();
    this.audio = audio;
    let finished = false;
    const finish = () => {
      if (finished || this.audio !== audio) return;
      finished = true;
      this.release(audio);
      whenFinished();
    };
    audio.onended = finish;
    audio.onerror = finish;
    audio.src = fromURI;
    try {
      await audio.play();
    } catch (error) {
      if (this.audio === audio) this.release(audio);
      throw error;
    }
  }

  stopPlayer(): void {
    if (this.audio) this.release(this.audio);
  }

  closePlayer(): void {
    this.stopPlayer();
  }

  private release(audio: HTMLAudioElement): void {
    audio.onended = null;
    audio.onerror = null;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    if (this.audio === audio) this.audio = null;
  }
}
