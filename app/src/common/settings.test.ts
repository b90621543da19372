/*
 * Feeds readSettings plain records instead of the real build environment, once with each key
 * filled and once with nearly none. The universal link keeps its final slash, because only the two
 * base URLs are trimmed.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('build settings', () => {
  it('takes every value from the build environment, without trailing slashes on the base URLs', () => {
    expect(
      readSettings({
        VITE_API_BASE_URL: 'https://api.example.cn/',
        VITE_WEB_BASE_URL: 'https://www.example.cn',
        VITE_IM_PROVIDER: 'easemob',
        VITE_IM_APP_KEY: 'org#app',
        VITE_IM_PASSWORD: 'shared',
        VITE_WECHAT_APP_ID: 'wx0123456789abcdef',
        VITE_UNIVERSAL_LINK: 'https://www.example.cn/app/',
      }),
    ).toEqual({
      apiBaseUrl: 'https://api.example.cn',
      webBaseUrl: 'https://www.example.cn',
      imProvider: 'easemob',
      imAppKey: 'org#app',
      imPassword: 'shared',
      weChatAppId: 'wx0123456789abcdef',
      universalLink: 'https://www.example.cn/app/',
    });
  });

  // 'other' is not 'easemob', so it becomes 'hub'. With no window defined, origin() answers '',
  // which leaves both base URLs empty.
  it('falls back to the chat hub and empty values; outside a browser there is no origin', () => {
    expect(readSettings({ VITE_IM_PROVIDER: 'other' })).toMatchObject({
      apiBaseUrl: '',
      webBaseUrl: '',
      imProvider: 'hub',
      weChatAppId: '',
    });
  });
});
