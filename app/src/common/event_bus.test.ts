/*
 * Pins the timing of the bus: firing only queues microtasks, and each one checks that its listener
 * is still registered before calling it.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, EventBusManager } from './event_bus.ts';

describe('the event bus', () => {
  it('delivers each event to every listener after the sender has moved on', async () => {
    const bus = new EventBus();
    const heard: string[] = [];
    bus.on((event) => heard.push(`a:${event.name}`));
    bus.on((event) => heard.push(`b:${event.name}`));

    bus.fire(new EventBusManager('UpdateConversaitonsList'));
    expect(heard).toEqual([]);
    // Awaiting a resolved promise lets the microtasks queued by fire run first.
    await Promise.resolve();
    expect(heard).toEqual(['a:UpdateConversaitonsList', 'b:UpdateConversaitonsList']);
  });

  it('a listener that stopped hears nothing, even for an event already sent', async () => {
    const bus = new EventBus();
    const heard: string[] = [];
    const stop = bus.on((event) => heard.push(event.name));
    bus.fire(new EventBusManager('first'));
    // The delivery is already queued here, so only the check made when it runs can stop it.
    stop();
    await Promise.resolve();
    expect(heard).toEqual([]);
  });
});
