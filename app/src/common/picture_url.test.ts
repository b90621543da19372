/*
 * Checks which picture values received from another user become an address on the API host and
 * which give null.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { liveSettings } from '../testing/real_server.ts';
import { peerPictureUrl } from './picture_url.ts';
import { applySettings } from './settings.ts';

beforeAll(() => {
  // The base address is read on each call, so replacing it after the imports still takes effect.
  applySettings({ ...liveSettings, apiBaseUrl: 'https://api.example' });
});

describe('a picture address from another user', () => {
  // Two leading slashes would name another host, so that row must give null despite starting with
  // "/".
  it.each([
    ['/uploads/a.png', 'https://api.example/uploads/a.png'],
    ['//evil.example/a.png', null],
    ['https://evil.example/a.png', null],
    ['uploads/a.png', null],
    ['null', null],
    ['', null],
    [null, null],
    [undefined, null],
    [{ path: '/a.png' }, null],
  ])('%o gives %o', (value, url) => {
    expect(peerPictureUrl(value)).toBe(url);
  });
});
