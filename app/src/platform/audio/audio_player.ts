// The voice player: one audio element, so starting a message stops the one
// before it. Each start is a playback of its own; the element's late events
// from an earlier playback never reach the callback of a newer one.

export class AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private playback = 0;

  openPlayer(): void {
    this.audio ??= new Audio();
  }

  /**
   * Plays the address (a remote address or a local path) and resolves once
   * the sound has started; rejects when it cannot start. `whenFinished` runs
   * once, when this playback reaches its end or breaks off; not after `stopPlayer`
   * or a newer start.
   */
  async startPlayer(fromURI: string, codec: 'aacADTS', whenFinished: () => void): Promise<void> {
    if (codec !== 'aacADTS') throw new Error(`unsupported codec ${codec}`);
    this.openPlayer();
    const audio = this.audio!;
    const playback = ++this.playback;
    const finish = () => {
      if (playback !== this.playback) return;
      this.playback++;
      whenFinished();
    };
    audio.pause();
    audio.onended = finish;
    audio.onerror = finish;
    audio.src = fromURI;
    try {
      await audio.play();
    } catch (error) {
      if (playback === this.playback) this.playback++;
      throw error;
    }
  }

  stopPlayer(): void {
    this.playback++;
    const audio = this.audio;
    if (!audio) return;
    audio.onended = null;
    audio.onerror = null;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  closePlayer(): void {
    this.stopPlayer();
    this.audio = null;
  }
}
