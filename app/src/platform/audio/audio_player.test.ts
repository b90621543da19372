/*
 * Runs `AudioPlayer` on fake audio elements that note their own creation and fire events on
 * demand, so a test can send an event after its playback was replaced or stopped. The global
 * `Audio` is stubbed before each test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from './audio_player.ts';

/** An audio element whose events the test fires by hand. */
class FakeAudio {
  /**
   * The player builds its elements itself, so this list, in order of creation, is how a test gets
   * hold of them.
   */
  static made: FakeAudio[] = [];
  src = '';
  paused = true;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  playFailure: Error | null = null;
  constructor() {
    FakeAudio.made.push(this);
  }
  async play() {
    if (this.playFailure) throw this.playFailure;
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  /**
   * The player lets an element go by removing its attribute; mirroring that in `src` lets a test
   * see the release as an empty string.
   */
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
  /** What the browser does when the sound ends or breaks: calls whatever handler is set now. */
  fire(event: 'ended' | 'error') {
    // The handler is looked up at the moment of firing, so an element whose handlers were set to
    // null stays silent.
    (event === 'ended' ? this.onended : this.onerror)?.();
  }
}

beforeEach(() => {
  // The list is static and would carry over between tests, shifting the indexes they use.
  FakeAudio.made = [];
  vi.stubGlobal('Audio', FakeAudio);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the voice player', () => {
  it('plays one message at a time; the earlier one is stopped and its late events reach nobody', async () => {
    const player = new AudioPlayer();
    const finished: string[] = [];
    await player.startPlayer('/im/files/a.aac', 'aacADTS', () => finished.push('a'));
    await player.startPlayer('/im/files/b.aac', 'aacADTS', () => finished.push('b'));
    const [a, b] = FakeAudio.made;
    expect([a!.paused, a!.src, b!.paused, b!.src]).toEqual([true, '', false, '/im/files/b.aac']);
    a!.fire('ended');
    a!.fire('error');
    expect(finished).toEqual([]);
    b!.fire('ended');
    // The end already released this element, so the error must not report it a second time.
    b!.fire('error');
    expect(finished).toEqual(['b']);
  });

  it('reports a playback that breaks off as finished, and not one that was stopped', async () => {
    const player = new AudioPlayer();
    const finished: string[] = [];
    await player.startPlayer('blob:one', 'aacADTS', () => finished.push('one'));
    FakeAudio.made[0]!.fire('error');
    await player.startPlayer('blob:two', 'aacADTS', () => finished.push('two'));
    player.stopPlayer();
    FakeAudio.made[1]!.fire('ended');
    expect(finished).toEqual(['one']);
  });

  it('rejects a start that cannot play, and a newer start still works', async () => {
    const player = new AudioPlayer();
    vi.stubGlobal(
      'Audio',
      class extends FakeAudio {
        /**
         * The field is set after the base constructor has listed the element, but before the
         * player calls `play`.
         */
        override playFailure = new Error('NotSupportedError');
      },
    );
    await expect(player.startPlayer('blob:bad', 'aacADTS', () => {})).rejects.toThrow('NotSupportedError');
    vi.stubGlobal('Audio', FakeAudio);
    await expect(player.startPlayer('blob:good', 'aacADTS', () => {})).resolves.toBeUndefined();
    expect(FakeAudio.made.at(-1)!.paused).toBe(false);
  });
});
