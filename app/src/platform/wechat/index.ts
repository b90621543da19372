import { Capacitor } from '@capacitor/core';

export interface WeChatRegistration {
  /** "wx" followed by 16 hexadecimal digits. */
  appId: string;
  /** HTTPS address on the web host, ending in "/"; required on iOS. */
  universalLink: string;
}

/** The app's link to the WeChat app; payments grow on it later. */
export interface WeChatBridge {
  register(registration: WeChatRegistration): Promise<void>;
}

/** Browsers have no WeChat app: registering only keeps the values. */
export class WebWeChatBridge implements WeChatBridge {
  registration: WeChatRegistration | undefined;

  async register(registration: WeChatRegistration): Promise<void> {
    this.registration = registration;
  }
}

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

export class NativeWeChatBridge implements WeChatBridge {
  async register(registration: WeChatRegistration): Promise<void> {
    if (Capacitor.getPlatform() === 'ios') checkUniversalLink(registration.universalLink);
    const { CapacitorWechat } = await import('@capgo/capacitor-wechat');
    await CapacitorWechat.initialize(registration);
  }
}

let bridge: WeChatBridge | undefined;

export function weChatBridge(): WeChatBridge {
  bridge ??= Capacitor.isNativePlatform() ? new NativeWeChatBridge() : new WebWeChatBridge();
  return bridge;
}
