import { describe, expect, it } from 'vitest';
import { checkUniversalLink, WebWeChatBridge } from './index.ts';

describe('WeChat registration', () => {
  it.each(['', 'http://www.example.cn/app/', 'www.example.cn/app/'])(
    'iOS refuses the universal link %j',
    (link) => {
      expect(() => checkUniversalLink(link)).toThrow(/HTTPS universal link/);
    },
  );

  it('iOS accepts an HTTPS universal link', () => {
    expect(() => checkUniversalLink('https://www.example.cn/app/')).not.toThrow();
  });

  it('in a browser registration only keeps the values', async () => {
    const bridge = new WebWeChatBridge();
    const registration = { appId: 'wx0123456789abcdef', universalLink: '' };
    await bridge.register(registration);
    expect(bridge.registration).toEqual(registration);
  });
});
