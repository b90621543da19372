/*
 * Runs LazyImClient against a fake client to check when loading and initialisation happen relative
 * to forwarded calls. The loader and the fake write to one journal, so a single array comparison
 * shows both what ran and in which order. The `initNeedsClient` passed to fixture() decides
 * whether init() loads at once or keeps its options for the first call that needs the client.
 */
import { describe, expect, it } from 'vitest';
import type { ImClient, ImInitOptions } from './im_client.ts';
import { ImMessage } from './im_message.ts';
import { LazyImClient } from './lazy_im_client.ts';

const OPTIONS = { appKey: 'hub', autoLogin: true } as ImInitOptions;

/** A client whose code "loads" when asked, writing what happens to it into the journal. */
function fixture(initNeedsClient?: () => Promise<boolean>, { initFails = false } = {}) {
  const journal: string[] = [];
  const loaded = {
    async init(options: ImInitOptions) {
      journal.push(`init ${options.appKey}`);
      // Thrown after the journal entry, so a failed init still shows as 'init hub'.
      if (initFails) throw new Error('store unreadable');
    },
    async login(user: string) {
      journal.push(`login ${user}`);
    },
    sendMessage(message: ImMessage) {
      // As the real clients do: marked before the first wait.
      message.markInProgress();
      journal.push('send');
      // Never settles, so a test must not await the send; only its synchronous effects can be
      // checked.
      return new Promise<void>(() => {});
    },
    currentUsername: () => 'u7',
    addSessionEndListener: () => journal.push('session-end listener'),
  } as unknown as ImClient;
  const client = new LazyImClient(async () => {
    journal.push('load');
    return loaded;
  }, initNeedsClient);
  return { client, journal };
}

describe('a client loaded on first use', () => {
  it('with nothing to restore, init loads nothing; the first use loads it and initialises it first', async () => {
    const { client, journal } = fixture(async () => false);
    // Added before loading, so the wrapper holds it and hands it over after init but before login
    // runs.
    client.addSessionEndListener(() => {});
    await client.init(OPTIONS);
    expect(journal).toEqual([]);
    expect(client.currentUsername()).toBeNull();

    await client.login('u7', { imToken: 't' });
    expect(journal).toEqual(['load', 'init hub', 'session-end listener', 'login u7']);
    expect(client.currentUsername()).toBe('u7');
  });

  it.each([
    ['a stored session to restore', async () => true],
    ['no test of its own (the Easemob client)', undefined],
  ])('with %s, init loads and initialises it at once', async (_case, needsClient) => {
    // An undefined `needsClient` falls back to the constructor's default, which answers true.
    const { client, journal } = fixture(needsClient);
    await client.init(OPTIONS);
    expect(journal).toEqual(['load', 'init hub']);
    // The second call reuses the loaded client, so neither 'load' nor 'init hub' appears again.
    await client.login('u7', { imToken: 't' });
    expect(journal).toEqual(['load', 'init hub', 'login u7']);
  });

  it('a deferred init that fails is logged, and the call that loaded the client still runs', async () => {
    const { client, journal } = fixture(async () => false, { initFails: true });
    await client.init(OPTIONS);
    await client.login('u7', { imToken: 't' });
    expect(journal).toEqual(['load', 'init hub', 'login u7']);
  });

  it('once loaded, a call reaches the client at once: a sent message is marked before the caller goes on', async () => {
    const { client, journal } = fixture();
    await client.init(OPTIONS);
    const message = ImMessage.createSend('u7', 'u8', { type: 'txt', content: '你好' });
    // No await before the checks: with the client loaded, the call must reach it synchronously.
    void client.sendMessage(message);
    expect(journal).toEqual(['load', 'init hub', 'send']);
    expect(message.status).toBe('inProgress');
  });
});
