/*
 * Checks the hold-to-talk logic against a scripted recorder, without a microphone. Button events
 * are fired synchronously, the recorder's steps run later on the promise chain, and each test
 * waits for settled before it reads what was logged, sent, deleted or tipped. The recorder, clock
 * and result lists are rebuilt before each test, so take numbers and file names start over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordSettings } from '../platform/audio/index.ts';
import { type Deferred, deferred } from '../testing/scripted_im.ts';
import { type VoiceRecorder, VoiceRecording } from './voice_recording.ts';

/**
 * A recorder that refuses a second start while one runs, and whose starts and
 * stops the test lets finish when it wants (or at once).
 */
class FakeRecorder implements VoiceRecorder {
  log: string[] = [];
  running: string | null = null;
  deleted: string[] = [];
  durations = new Map<string, number | null>();
  held: Deferred<void>[] = [];
  /**
   * While true, each start and stop parks in held until the test resolves it; otherwise both pass
   * straight through.
   */
  holdSteps = false;
  startFailure: Error | null = null;
  private count = 0;

  private async step(): Promise<void> {
    if (!this.holdSteps) return;
    const d = deferred<void>();
    this.held.push(d);
    await d.promise;
  }

  async startRecorder(toFile: string, settings: RecordSettings): Promise<void> {
    this.log.push(
      `start ${toFile} ${settings.codec} ${settings.sampleRate} ${settings.numChannels} ${settings.bitRate}`,
    );
    await this.step();
    if (this.startFailure) throw this.startFailure;
    // Checked after the step, so a start that was held sees the state at the moment it finishes.
    // The log entry is written earlier and shows even a start that then fails.
    if (this.running) throw new Error('two recordings at once');
    this.running = toFile;
  }

  async stopRecorder(): Promise<string | null> {
    this.log.push('stop');
    await this.step();
    const file = this.running;
    this.running = null;
    if (file === null) return null;
    // Only a stop that ends a running recording uses up a number, so the first real take is
    // blob:take1 even after a failed start.
    this.count += 1;
    return `blob:take${this.count}`;
  }

  async durationOf(path: string): Promise<number | null> {
    // Uses has because null is a meaningful entry, a length that cannot be told; a plain fallback
    // would turn it into 2.5.
    return this.durations.has(path) ? this.durations.get(path)! : 2.5;
  }

  deleteRecord(path: string): void {
    this.deleted.push(path);
  }
}

let recorder: FakeRecorder;
let sent: [string, number][];
let recording: VoiceRecording;
let clock: number;
let tips: string[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  recorder = new FakeRecorder();
  sent = [];
  // Each reading moves the clock on by one millisecond, so two presses in a test get different
  // file names.
  clock = 1_700_000_000_000;
  tips = [];
  recording = new VoiceRecording(
    recorder,
    (path, seconds) => sent.push([path, seconds]),
    () => clock++,
    (text) => tips.push(text),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('hold-to-talk recording', () => {
  it('records to "voice_" + milliseconds + ".aac" as AAC in ADTS, 16 kHz mono 16 kbit/s, and sends whole seconds', async () => {
    recording.touchDown();
    // Comes before the start has run; the stop is queued behind it.
    recording.touchUpInside();
    await recording.settled();
    expect(recorder.log).toEqual(['start voice_1700000000000.aac aacADTS 16000 1 16000', 'stop']);
    // The default length of 2.5 seconds is truncated, not rounded, to 2.
    expect(sent).toEqual([['blob:take1', 2]]);
    expect(recorder.deleted).toEqual([]);
  });

  it.each([
    ['shorter than a second', 0.9],
    ['of no length that can be told', null],
  ])('deletes and does not send a recording %s, and tips "说话时间太短"', async (_case, duration) => {
    // 0.9 truncates to 0 and null is taken as 0, so both fall below the one-second minimum.
    recorder.durations.set('blob:take1', duration);
    recording.touchDown();
    recording.touchUpInside();
    await recording.settled();
    expect(sent).toEqual([]);
    expect(recorder.deleted).toEqual(['blob:take1']);
    expect(console.log).toHaveBeenCalledWith('录制时间太短');
    expect(tips).toEqual(['说话时间太短']);
  });

  it('tips nothing for a recording that is sent, nor for one released outside', async () => {
    recording.touchDown();
    recording.touchUpInside();
    recording.touchDown();
    recording.touchUpOutside();
    await recording.settled();
    expect(sent).toHaveLength(1);
    expect(tips).toEqual([]);
  });

  it.each([
    ['released outside', (r: VoiceRecording) => r.touchUpOutside()],
    ['cancelled by the platform or by leaving the screen', (r: VoiceRecording) => r.cancel()],
  ])('discards a recording %s, and the next press records again', async (_case, end) => {
    recording.touchDown();
    end(recording);
    recording.touchDown();
    recording.touchUpInside();
    await recording.settled();
    // The discarded recording was still stopped properly and became take 1, which is why the one
    // sent afterwards is take 2.
    expect(recorder.deleted).toEqual(['blob:take1']);
    expect(sent).toEqual([['blob:take2', 2]]);
    expect(recorder.running).toBeNull();
  });

  it('a quick tap stops what it started, even before the start has finished', async () => {
    recorder.holdSteps = true;
    recording.touchDown();
    recording.touchUpInside();
    // The start runs in a later microtask, so the test has to wait for it to park. One held entry
    // and no stop in the log prove that the stop waits for the start.
    await vi.waitFor(() => expect(recorder.held).toHaveLength(1));
    expect(recorder.log).toEqual([expect.stringMatching(/^start/)]);
    recorder.held.shift()!.resolve();
    await vi.waitFor(() => expect(recorder.held).toHaveLength(1));
    expect(recorder.log).toEqual([expect.stringMatching(/^start/), 'stop']);
    recorder.held.shift()!.resolve();
    await recording.settled();
    expect(recorder.running).toBeNull();
  });

  it('a press during the previous stop-check-send starts only after it, never two at once', async () => {
    recorder.holdSteps = true;
    recording.touchDown();
    recording.touchUpInside();
    recording.touchDown();
    recording.touchUpInside();
    // Four steps for two presses: start, stop, start, stop. Finding exactly one held entry each
    // time shows that no step begins before the previous one is released.
    for (let step = 0; step < 4; step++) {
      await vi.waitFor(() => expect(recorder.held).toHaveLength(1));
      recorder.held.shift()!.resolve();
    }
    await recording.settled();
    expect(recorder.log.map((l) => l.split(' ')[0])).toEqual(['start', 'stop', 'start', 'stop']);
    expect(sent.map(([path]) => path)).toEqual(['blob:take1', 'blob:take2']);
  });

  it('a second press while one is held, or a release without a press, changes nothing', async () => {
    // No press came before this release, so it must queue no stop.
    recording.touchUpInside();
    recording.touchDown();
    recording.touchDown();
    recording.touchUpInside();
    recording.touchUpInside();
    await recording.settled();
    expect(recorder.log.map((l) => l.split(' ')[0])).toEqual(['start', 'stop']);
    expect(sent).toHaveLength(1);
  });

  it('a recorder that cannot start (no microphone) sends nothing and the next press tries again', async () => {
    recorder.startFailure = new Error('NotAllowedError');
    recording.touchDown();
    recording.touchUpInside();
    await recording.settled();
    // The failed start leaves nothing running, so the queued stop returns null and the recording
    // ends without a send. The chain survives the error, which lets the next press record.
    expect(sent).toEqual([]);
    recorder.startFailure = null;
    recording.touchDown();
    recording.touchUpInside();
    await recording.settled();
    expect(sent).toEqual([['blob:take1', 2]]);
  });
});
