/*
 * Runs Global's start-up and its notification handling with the IM client, WeChat, notifications
 * and status bar replaced by mocks, while the page stack and the overlay store are the real ones.
 * The start-up tests read the order of the steps from fakes.steps, or make one step hang or fail
 * and move a fake clock past the step's time limit. The notification tests first build a page
 * stack, then check which entries and arguments remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureIm, type ImClient } from '../platform/im/index.ts';
import { nav } from '../platform/nav/index.ts';
import { overlayStore } from '../platform/overlay/index.ts';
import { AppPages } from '../routes/app_pages.tsx';
import { Global, STARTUP_STEP_TIMEOUT_MS } from './global.ts';
import { payloadOf } from './notice_target.ts';

/**
 * vi.mock calls are moved above the imports, so the mocks they hand out must exist before ordinary
 * top-level code runs; vi.hoisted moves this object up with them. The status bar factory reads
 * fakes.statusBar as soon as its module is loaded, so a plain const here would not be initialised
 * yet.
 */
const fakes = vi.hoisted(() => {
  return {
    steps: [] as string[],
    im: { init: vi.fn<() => Promise<void>>() },
    weChat: { register: vi.fn<(registration: { appId: string; universalLink: string }) => Promise<void>>() },
    notifications: {
      init: vi.fn<(options: { onSelect(payload?: string): void }) => Promise<void>>(),
      show: vi.fn<(content: { id: number; title: string; body: string }) => Promise<void>>(),
    },
    statusBar: vi.fn<(options?: { isLight?: boolean }) => Promise<void>>(),
  };
});

vi.mock('../platform/wechat/index.ts', () => ({ weChatBridge: () => fakes.weChat }));
vi.mock('../platform/notifications/index.ts', () => ({ notifications: () => fakes.notifications }));
vi.mock('./status_bar_util.ts', () => ({ StatusBarUtil: { setStatusBarTheme: fakes.statusBar } }));

/**
 * The step is noted before its outcome is awaited, so fakes.steps shows the order in which steps
 * start, even for one that later hangs or rejects.
 */
function record(step: string, outcome: () => Promise<void> = async () => {}) {
  return async () => {
    fakes.steps.push(step);
    await outcome();
  };
}

/**
 * Stays pending for good. The start-up table also compares its outcome with this very function to
 * tell hanging cases from failing ones.
 */
const never = () => new Promise<void>(() => {});

beforeEach(() => {
  fakes.steps.length = 0;
  fakes.statusBar.mockImplementation(record('status bar'));
  fakes.im.init.mockImplementation(record('im'));
  fakes.weChat.register.mockImplementation(record('wechat'));
  fakes.notifications.init.mockImplementation(record('notifications'));
  fakes.notifications.show.mockResolvedValue(undefined);
  configureIm({ provider: 'hub', apiBaseUrl: '', imPassword: '' }, fakes.im as unknown as ImClient);
  nav.setRoutes(AppPages.routes);
});

// Real timers come back here rather than at the end of a test, so a failed expectation cannot
// leave the fake clock running for the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Global.init', () => {
  it('runs the steps in order', async () => {
    await new Global().init();
    expect(fakes.steps).toEqual(['status bar', 'im', 'wechat', 'notifications']);
    expect(fakes.statusBar).toHaveBeenCalledWith();
    // toMatchObject checks only the named options, but the array must match in length, so init
    // gets exactly one argument.
    expect(fakes.im.init.mock.calls[0]).toMatchObject([{ autoLogin: true, requireAck: true, imPort: 0 }]);
  });

  it('does not wait for the notifications client', async () => {
    fakes.notifications.init.mockImplementation(never);
    await expect(new Global().init()).resolves.toBeUndefined();
  });

  it.each([
    ['the IM init never answers', 'im', never],
    ['the WeChat registration never answers', 'wechat', never],
    ['the IM init fails', 'im', () => Promise.reject(new Error('offline'))],
    ['the WeChat registration fails', 'wechat', () => Promise.reject(new Error('no universal link'))],
  ])('starts anyway when %s', async (_case, step, outcome) => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const target = step === 'im' ? fakes.im.init : fakes.weChat.register;
    target.mockImplementation(outcome);

    let done = false;
    // The result goes into a flag instead of being awaited: under fake timers a hanging step ends
    // only when the test itself advances the clock, which an await here would prevent.
    void new Global().init().then(() => {
      done = true;
    });
    // One millisecond short of the limit a hanging step must still hold up the start, and the next
    // millisecond must release it. A failing step may finish earlier, so the check before the
    // limit applies to never alone.
    await vi.advanceTimersByTimeAsync(STARTUP_STEP_TIMEOUT_MS - 1);
    if (outcome === never) expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(done).toBe(true);
    expect(fakes.notifications.init).toHaveBeenCalled();
    // One line for the one step that hung or failed; the steps that went well log nothing.
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('notifications', () => {
  it('every batch shows notification 0, so a newer one replaces the older', async () => {
    await Global.showNotification();
    await Global.showNotification();
    expect(fakes.notifications.show.mock.calls).toEqual([
      [{ id: 0, title: '温馨提示', body: '你有新的消息，请及时查收！' }],
      [{ id: 0, title: '温馨提示', body: '你有新的消息，请及时查收！' }],
    ]);
  });

  it('a platform that cannot show it is logged, never a failure for the caller', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fakes.notifications.show.mockRejectedValue(new Error('Notifications not supported in this browser.'));
    await expect(Global.showNotification()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('new-message notification not shown:', expect.any(Error));
  });

  it.each([
    ['with a payload it is logged', 'chat:17', ['notification payload: chat:17']],
    ['without payload nothing is logged', undefined, []],
  ])('a tapped notification clears the stack to the messages tab; %s', (_case, payload, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    void nav.replaceAll('/main');
    void nav.push('/order_list');
    void nav.push('/pay', [1, 0, '']);

    Global.onSelectNotification(payload);

    // The '/main' put on the stack above had no argument, so the 1 shows that the main page was
    // given its tab, not merely uncovered by closing the two pages over it.
    expect(nav.entries.map((entry) => [entry.name, entry.arg])).toEqual([['/main', 1]]);
    expect(log.mock.calls.map((call) => call[0])).toEqual(logged);
  });

  it('a tapped notification of a chat message opens that chat on top of the messages tab', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    void nav.replaceAll('/main');
    void nav.push('/order_list');
    // payloadOf writes the conversation into the payload in the form the tap handler reads back.
    // The plain 'chat:17' in the table above is only logged and leads no further than the messages
    // tab.
    Global.onSelectNotification(payloadOf({ conversationId: '300', chatType: 'chat', title: '苏州机电' }));
    expect(nav.entries.map((entry) => entry.name)).toEqual(['/main', '/chat']);
    expect(nav.entries[0]?.arg).toBe(1);
    expect(nav.entries[1]?.arg).toEqual(['苏州机电', expect.objectContaining({ id: '300', type: 'chat' })]);
  });

  it('the init hands the tap callback to the client', async () => {
    await new Global().init();
    void nav.replaceAll('/feedback');
    fakes.notifications.init.mock.calls[0][0].onSelect();
    expect(nav.top?.name).toBe('/main');
  });

  it('the foreground alert shows the fixed texts and its "Ok" opens the messages tab', async () => {
    void nav.replaceAll('/feedback');
    // Not awaited yet, because the button is pressed further down. The alert must already be in
    // the store when the call returns, and the title and body passed here must not appear in it.
    const closed = Global.onDidReceiveLocalNotification(3, 'other title', 'other body');
    const alert = overlayStore.alerts.at(-1)!;
    expect(alert).toMatchObject({ title: '温馨提示', content: '你有新的消息，请及时查收！' });
    expect(alert.actions.map((action) => action.text)).toEqual(['Ok']);
    // Showing the alert must not navigate by itself; the page changes only once action 0, its
    // single button, is pressed.
    expect(nav.top?.name).toBe('/feedback');

    overlayStore.pressAlertAction(alert.id, 0);
    await closed;
    expect(nav.entries.map((entry) => [entry.name, entry.arg])).toEqual([['/main', 1]]);
  });
});
