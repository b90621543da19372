/*
 * Covers registration, the decoding of rejected payments and the phone bridge's response stream,
 * without a real WeChat plugin. Decoding is tested directly as a function from error to code.
 * Payments go through a fake plugin injected into the bridge's constructor, and a helper
 * subscribes, pays and collects the answers, since pay itself returns no result.
 */
import { describe, expect, it } from 'vitest';
import type { PayRequest, WeChatResponse } from './bridge.ts';
import { checkUniversalLink, NativeWeChatBridge, weChatCodeOf } from './native_bridge.ts';
import { WebWeChatBridge } from './web_bridge.ts';

describe('WeChat registration', () => {
  // The address without a scheme makes the URL constructor throw, which the check catches and
  // treats as not secure. The http one parses, but fails on its protocol.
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
    const bridge = new WebWeChatBridge(() => undefined);
    const registration = { appId: 'wx0123456789abcdef', universalLink: '' };
    await bridge.register(registration);
    expect(bridge.registration).toEqual(registration);
  });
});

describe("WeChat's code in a rejected payment", () => {
  // A numeric code wins, so '-4' is returned without reading the message. Without a code the
  // message decides: "User cancelled" gives -2, and "error code -6." gives -6 through the pattern.
  // A text that matches neither, such as the superseded one, falls back to -1.
  it.each([
    ['Android: a cancel', { code: '-2', message: 'User cancelled' }, -2],
    ['Android: a failure', { code: '-1', message: 'WeChat error (-1)' }, -1],
    ['Android: denied', { code: '-4', message: 'Authorization denied' }, -4],
    ['iOS: a cancel', new Error('User cancelled the WeChat operation.'), -2],
    ['iOS: an unknown code', new Error('WeChat returned error code -6.'), -6],
    ['iOS: the request never reached WeChat', new Error('Failed to send the request to WeChat.'), -1],
    ['WeChat not installed', new Error('WeChat is not installed on this device.'), -1],
    ['a request superseded by a newer one', new Error('Request superseded by new request'), -1],
    ['no error at all', undefined, -1],
  ])('%s', (_name, error, code) => {
    expect(weChatCodeOf(error)).toBe(code);
  });
});

const request: PayRequest = {
  appId: 'wx0123456789abcdef',
  partnerId: '1900000109',
  prepayId: 'wx201410272009395522657a690389285100',
  packageValue: 'Sign=WXPay',
  nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timeStamp: 1414561699,
  sign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ',
};

/** The plugin as the bridge sees it: records the request and settles as told. */
function fakePlugin(settle: () => Promise<void>) {
  const sent: Record<string, string>[] = [];
  const plugin = {
    initialize: async () => undefined,
    sendPaymentRequest: (options: Record<string, string>) => {
      sent.push(options);
      return settle();
    },
  };
  // The cast to never lets this partial plugin pass for the full type; the bridge calls only the
  // two methods defined above.
  return { sent, plugin: async () => plugin as never };
}

async function responsesOf(bridge: NativeWeChatBridge, count: number): Promise<WeChatResponse[]> {
  const heard: WeChatResponse[] = [];
  // Listening starts before paying so that no answer can be missed.
  const stop = bridge.listen((response) => heard.push(response));
  await bridge.pay(request);
  // On a phone pay returns before the plugin's promise settles, so the count is polled until the
  // answer is in.
  await expect.poll(() => heard.length).toBe(count);
  stop();
  return heard;
}

describe('paying on a phone', () => {
  it('hands WeChat the request with the time stamp as text and answers 0 on the stream', async () => {
    const { sent, plugin } = fakePlugin(async () => undefined);
    const bridge = new NativeWeChatBridge(plugin);
    expect(await responsesOf(bridge, 1)).toEqual([{ errCode: 0, prepayId: request.prepayId }]);
    // The whole object is compared, so a changed field name or an added value such as the app id
    // would fail here.
    expect(sent).toEqual([
      {
        partnerId: '1900000109',
        prepayId: request.prepayId,
        nonceStr: request.nonceStr,
        timeStamp: '1414561699',
        package: 'Sign=WXPay',
        sign: request.sign,
      },
    ]);
  });

  it("answers a rejection with WeChat's code", async () => {
    const cancel = Object.assign(new Error('User cancelled'), { code: '-2' });
    const bridge = new NativeWeChatBridge(fakePlugin(() => Promise.reject(cancel)).plugin);
    expect(await responsesOf(bridge, 1)).toEqual([
      { errCode: -2, errStr: 'User cancelled', prepayId: request.prepayId },
    ]);
  });

  it('answers -1 when the plugin cannot be loaded', async () => {
    const bridge = new NativeWeChatBridge(() => Promise.reject(new Error('not implemented on web')));
    // A load failure is reported with String(error), hence the "Error: " prefix. A rejected
    // payment uses the error's message alone, as in the test above.
    expect(await responsesOf(bridge, 1)).toEqual([
      { errCode: -1, errStr: 'Error: not implemented on web', prepayId: request.prepayId },
    ]);
  });

  it('stops telling a listener once it has stopped listening, and keeps telling the others', async () => {
    const bridge = new NativeWeChatBridge(fakePlugin(async () => undefined).plugin);
    const stopped: WeChatResponse[] = [];
    // The trailing call runs the returned stop function at once, so this listener is gone before
    // the payment starts.
    bridge.listen((response) => stopped.push(response))();
    expect(await responsesOf(bridge, 1)).toHaveLength(1);
    expect(stopped).toEqual([]);
  });
});
