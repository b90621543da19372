/*
 * Exercises the browser path of Notifications.show with the Capacitor plugin replaced by a
 * recording stub. Stubbing the global Notification selects the branch: undefined ends in a log
 * line, a class lets the call reach schedule, whose recorded arguments are then checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below is hoisted above ordinary declarations, so the function it closes over
 * has to be hoisted too.
 */
const schedule = vi.hoisted(() => vi.fn(async () => ({ notifications: [] })));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: { schedule } }));

const { Notifications } = await import('./index.ts');

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // One schedule mock serves the whole file; without this, the payload test would also count the
  // previous test's call.
  schedule.mockClear();
});

describe('showing a notification in a browser', () => {
  it('is skipped with a log line where the browser has no notifications', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.stubGlobal('Notification', undefined);
    await new Notifications().show({ id: 0, title: '温馨提示', body: '你有新的消息，请及时查收！' });
    expect(schedule).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('notification skipped, this browser has none: 温馨提示');
  });

  it('goes to the plugin where the browser has them', async () => {
    vi.stubGlobal('Notification', class {});
    await new Notifications().show({ id: 0, title: '温馨提示', body: '你有新的消息，请及时查收！' });
    expect(schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({ id: 0, title: '温馨提示', body: '你有新的消息，请及时查收！' }),
      ],
    });
  });

  it('carries the payload it is shown with, for the tap to hand back', async () => {
    vi.stubGlobal('Notification', class {});
    await new Notifications().show({ id: 0, title: 't', body: 'b', payload: '{"kind":"chat"}' });
    // Without a payload the spread adds nothing, so extra is absent rather than an object holding
    // undefined.
    await new Notifications().show({ id: 0, title: 't', body: 'b' });
    const shown = schedule.mock.calls.map(
      (call) => (call as unknown as [{ notifications: { extra?: unknown }[] }])[0].notifications[0],
    );
    expect(shown.map((n) => n?.extra)).toEqual([{ payload: '{"kind":"chat"}' }, undefined]);
  });
});
