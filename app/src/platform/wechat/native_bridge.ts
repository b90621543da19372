import { Capacitor } from '@capacitor/core';
import {
  type PayRequest,
  ResponseStream,
  type WeChatBridge,
  type WeChatRegistration,
  type WeChatResponseListener,
  WX_ERR_COMM,
  WX_ERR_USER_CANCEL,
  WX_SUCCESS,
} from './bridge.ts';

/** Checks the universal link iOS insists on: present and HTTPS. */
export function checkUniversalLink(universalLink: string): void {
  let secure = false;
  try {
    secure = new URL(universalLink).protocol === 'https:';
  } catch {
    secure = false;
  }
  if (!secure) throw new Error(`WeChat needs an HTTPS universal link on iOS, got "${universalLink}"`);
}

/**
 * WeChat's code from a rejected payment of the plugin. Android rejects with the
 * code as the error's `code`; iOS only names it in the message ("User cancelled
 * ...", "WeChat returned error code N."). A rejection before WeChat answered
 * (WeChat missing, the SDK not ready, a request superseded) is a general failure.
 */
export function weChatCodeOf(error: unknown): number {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && /^-?\d+$/.test(code)) return Number(code);
  if (typeof code === 'number' && Number.isInteger(code)) return code;
  const text = typeof message === 'string' ? message : '';
  if (/cancel/i.test(text) && !/superseded/i.test(text)) return WX_ERR_USER_CANCEL;
  const named = /error code (-?\d+)/i.exec(text);
  return named ? Number(named[1]) : WX_ERR_COMM;
}

type WechatPlugin = typeof import('@capgo/capacitor-wechat')['CapacitorWechat'];

/** Phones: the WeChat app through @capgo/capacitor-wechat, its promises turned into the response stream. */
export class NativeWeChatBridge implements WeChatBridge {
  private readonly stream = new ResponseStream();

  constructor(
    private readonly plugin: () => Promise<WechatPlugin> = async () =>
      (await import('@capgo/capacitor-wechat')).CapacitorWechat,
  ) {}

  async register(registration: WeChatRegistration): Promise<void> {
    if (Capacitor.getPlatform() === 'ios') checkUniversalLink(registration.universalLink);
    await (await this.plugin()).initialize(registration);
  }

  // The plugin pays with the app id given to initialize; WeChat checks it against the signed one.
  async pay(request: PayRequest): Promise<void> {
    const prepayId = request.prepayId;
    let plugin: WechatPlugin;
    try {
      plugin = await this.plugin();
    } catch (error) {
      this.stream.emit({ errCode: WX_ERR_COMM, errStr: String(error), prepayId });
      return;
    }
    plugin
      .sendPaymentRequest({
        partnerId: request.partnerId,
        prepayId,
        nonceStr: request.nonceStr,
        timeStamp: String(request.timeStamp),
        package: request.packageValue,
        sign: request.sign,
      })
      .then(
        () => this.stream.emit({ errCode: WX_SUCCESS, prepayId }),
        (error: unknown) =>
          this.stream.emit({
            errCode: weChatCodeOf(error),
            errStr: error instanceof Error ? error.message : String(error),
            prepayId,
          }),
      );
  }

  listen(listener: WeChatResponseListener): () => void {
    return this.stream.listen(listener);
  }
}
