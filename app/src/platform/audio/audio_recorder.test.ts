// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../testing/scripted_im.ts';
import { AudioRecorder } from './audio_recorder.ts';

/** A microphone's stream as far as the recorder touches it: its track ends when stopped. */
function fakeStream() {
  // The recorder copies a held track only while readyState is 'live', so stop has to change that
  // field as a real track does.
  const track = { readyState: 'live', stop: () => (track.readyState = 'ended') };
  return {
    track,
    stream: { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream,
  };
}

function microphone() {
  const opened: ReturnType<typeof fakeStream>[] = [];
  const open = async () => {
    const made = fakeStream();
    opened.push(made);
    return made.stream;
  };
  return { opened, open };
}

/**
 * The own property shadows the document's getter, and configurable lets the next call redefine it.
 * Setting it fires nothing, so the event is dispatched by hand.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * The recorder stops a dropped stream in a promise callback, after releaseMicrophone has returned;
 * a zero timer lets such callbacks run first.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

// The tests share one document, and a 'hidden' left behind would make the next holdMicrophone
// reject.
afterEach(() => setVisibility('visible'));

describe('the microphone held for voice mode', () => {
  it('opens once however often it is asked, and ends its track when let go', async () => {
    const mic = microphone();
    const recorder = new AudioRecorder(mic.open);
    await recorder.holdMicrophone();
    // The second call finds the stored promise and gets that back, so the opener does not run
    // again.
    await recorder.holdMicrophone();
    expect(mic.opened).toHaveLength(1);
    expect(recorder.holdsMicrophone).toBe(true);
    recorder.releaseMicrophone();
    await tick();
    expect(mic.opened[0]!.track.readyState).toBe('ended');
    expect(recorder.holdsMicrophone).toBe(false);
  });

  it('is let go while the app is in the background and taken again when it returns', async () => {
    const mic = microphone();
    const recorder = new AudioRecorder(mic.open);
    await recorder.holdMicrophone();
    setVisibility('hidden');
    await tick();
    expect(mic.opened[0]!.track.readyState).toBe('ended');
    setVisibility('visible');
    await tick();
    expect(mic.opened).toHaveLength(2);
    expect(mic.opened[1]!.track.readyState).toBe('live');
    // Once let go for good, coming back opens nothing.
    recorder.releaseMicrophone();
    // Letting go removed the listener and cleared the wish to hold, so these two events open
    // nothing and the count stays at two.
    setVisibility('hidden');
    setVisibility('visible');
    await tick();
    expect(mic.opened).toHaveLength(2);
  });

  it('ends a stream that comes only after it was let go', async () => {
    const late = deferred<MediaStream>();
    const made = fakeStream();
    const recorder = new AudioRecorder(() => late.promise);
    // Not awaited yet: the pending opening is already stored when this returns, so the release
    // below drops a hold whose stream has not arrived.
    const holding = recorder.holdMicrophone();
    recorder.releaseMicrophone();
    late.resolve(made.stream);
    await holding;
    await tick();
    expect(made.track.readyState).toBe('ended');
  });

  it('closing the recorder lets go of it too', async () => {
    const mic = microphone();
    const recorder = new AudioRecorder(mic.open);
    await recorder.holdMicrophone();
    // With no recording running and no files kept, the release of the hold is the only part of
    // closing that has work to do.
    await recorder.closeRecorder();
    await tick();
    expect(mic.opened[0]!.track.readyState).toBe('ended');
  });
});
