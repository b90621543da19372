/*
 * Drives ChatVoicePlayer with a hand-controlled player whose starts stay pending until a test
 * settles them, so a tap can land while an earlier start is still open. The recorded starts show
 * which taps reached the player, and isPlaying shows which message ended up current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, receivedVoice } from '../testing/scripted_im.ts';
import { ChatVoicePlayer, type VoicePlayer } from './chat_voice_player.ts';

const voice = (id: string) => receivedVoice(id, 1_700_000_000_000);

/** A player whose starts take as long as the test wants. */
function slowPlayer() {
  const starts: { uri: string; started: ReturnType<typeof deferred<void>> }[] = [];
  const player: VoicePlayer = {
    startPlayer: (uri) => {
      const started = deferred<void>();
      starts.push({ uri, started });
      return started.promise;
    },
    stopPlayer: vi.fn(),
  };
  return { player, starts };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a second tap while a voice message is starting', () => {
  it('does not start the same message again, and it plays once started', async () => {
    const state = new ChatVoicePlayer();
    const { player, starts } = slowPlayer();
    const a = voice('1');
    const first = state.playVoice(a, player);
    const second = state.playVoice(a, player);
    // playVoice reaches startPlayer before its first await, so the count is already final here;
    // the second call returned at the startingId check.
    expect(starts).toHaveLength(1);
    starts[0]!.started.resolve();
    await Promise.all([first, second]);
    expect(state.isPlaying(a)).toBe(true);
  });

  it('still moves to another message, and the same one starts again once the first start answered', async () => {
    const state = new ChatVoicePlayer();
    const { player, starts } = slowPlayer();
    const [a, b] = [voice('1'), voice('2')];
    // This start is never settled. The tap on the other message replaces startingId, so a start
    // left hanging does not block a later one.
    void state.playVoice(a, player);
    const other = state.playVoice(b, player);
    expect(starts.map((s) => s.uri)).toEqual(['/im/files/1.aac', '/im/files/2.aac']);
    starts[1]!.started.resolve();
    await other;
    expect(state.isPlaying(b)).toBe(true);

    // A failed start leaves nothing held: the next tap tries again.
    const failing = state.playVoice(a, player);
    // Index 2 is the third start, after '1' and '2'. Its rejection clears startingId, which lets
    // the fourth go through.
    starts[2]!.started.reject(new Error('NotSupportedError'));
    await failing;
    void state.playVoice(a, player);
    expect(starts).toHaveLength(4);
  });

  it('after a stop, a tap on the message starts it again', async () => {
    const state = new ChatVoicePlayer();
    const { player, starts } = slowPlayer();
    const a = voice('1');
    void state.playVoice(a, player);
    // Without the stop, startingId would still be '1' and the next tap would be ignored.
    state.stopPlay();
    void state.playVoice(a, player);
    expect(starts).toHaveLength(2);
  });
});
