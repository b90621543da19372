/*
 * Drives UnreadTotal with a scripted IM client whose conversation fetches stay pending until a
 * test settles them. The dependencies are closures over the variables below: a test puts a chat in
 * view by assigning inView, and reports a view change or an app return by calling the captured
 * listener. Since the tests settle the fetches themselves, they also choose the order in which
 * overlapping ones finish.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationWith, ScriptedImClient } from '../testing/scripted_im.ts';
import { UnreadTotal } from './unread_total.ts';

let im: ScriptedImClient;
let inView: string | null;
let viewChange: (() => void) | null;
let resume: (() => void) | null;
let unread: UnreadTotal;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  im = new ScriptedImClient();
  inView = null;
  viewChange = null;
  resume = null;
  unread = new UnreadTotal({
    im: im.asClient(),
    inView: (id) => id === inView,
    onViewChange: (listener) => {
      viewChange = listener;
      // Unsubscribing clears the variable, so the last test can see that stop() ran it.
      return () => (viewChange = null);
    },
    onResume: (listener) => {
      resume = listener;
      return () => (resume = null);
    },
  });
});

/** Answers the next conversation fetch with these unread counts, by conversation id. */
async function answer(counts: Record<string, number>): Promise<void> {
  await vi.waitFor(() => expect(im.conversationAnswers.length).toBeGreaterThan(0));
  im.conversationAnswers
    .shift()!
    .resolve(Object.entries(counts).map(([id, unreadCount]) => conversationWith(id, { unreadCount })));
  // A macrotask later the continuation inside refresh has run, so total can be read right after
  // answer.
  await new Promise((done) => setTimeout(done, 0));
}

describe('the unread count on the messages tab', () => {
  it('sums every conversation at start, and again as messages arrive', async () => {
    unread.start();
    await answer({ '200': 3, '300': 99 });
    expect(unread.total).toBe(102);
    for (const l of im.listeners) l.onMessagesReceived?.([]);
    await answer({ '200': 4, '300': 99 });
    expect(unread.total).toBe(103);
  });

  it('leaves out the chat in view, and counts afresh when a chat opens, closes, or the app returns', async () => {
    unread.start();
    await answer({ '200': 3, '300': 1 });
    inView = '200';
    viewChange!();
    // The service still reports 3 for chat 200; the filter on the chat in view is what brings the
    // sum to 1.
    await answer({ '200': 3, '300': 1 });
    expect(unread.total).toBe(1);
    inView = null;
    viewChange!();
    await answer({ '200': 0, '300': 1 });
    expect(unread.total).toBe(1);
    resume!();
    await answer({ '200': 0, '300': 0 });
    expect(unread.total).toBe(0);
  });

  it('applies only the newest of overlapping fetches, and keeps its number when one fails', async () => {
    unread.start();
    await answer({ '200': 1 });
    const older = unread.refresh();
    const newer = unread.refresh();
    const [first, second] = im.conversationAnswers.splice(0, 2);
    second!.resolve([conversationWith('200', { unreadCount: 5 })]);
    await newer;
    // start took fetch number 1, older 2 and newer 3, so this late answer finds the counter at 3
    // and is dropped.
    first!.resolve([conversationWith('200', { unreadCount: 2 })]);
    await older;
    expect(unread.total).toBe(5);
    const failing = unread.refresh();
    im.conversationAnswers.shift()!.reject(new Error('offline'));
    await failing;
    expect(unread.total).toBe(5);
  });

  it('stops listening when the main screen closes', async () => {
    unread.start();
    await answer({});
    unread.stop();
    expect(im.listeners.size).toBe(0);
    expect([viewChange, resume]).toEqual([null, null]);
  });
});
