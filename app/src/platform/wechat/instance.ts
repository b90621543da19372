import { Capacitor } from '@capacitor/core';
import type { WeChatBridge } from './bridge.ts';
import type { SandboxCashierBackend } from './cashier.ts';
import { NativeWeChatBridge } from './native_bridge.ts';
import { WebWeChatBridge } from './web_bridge.ts';

let sandboxBackend: SandboxCashierBackend | undefined;
let bridge: WeChatBridge | undefined;

/**
 * The network layer hands over the server's sandbox at start-up, so the
 * browser's cashier can settle orders without this layer knowing the API.
 */
export function provideSandboxCashier(backend: SandboxCashierBackend): void {
  sandboxBackend = backend;
}

/** The one bridge of the run: the WeChat app on phones, the cashier sheet in a browser. */
export function weChatBridge(): WeChatBridge {
  bridge ??= Capacitor.isNativePlatform()
    ? new NativeWeChatBridge()
    : new WebWeChatBridge(() => sandboxBackend);
  return bridge;
}

/** Puts a bridge in place of the platform's own: tests drive payments through a scripted one. */
export function installWeChatBridge(replacement: WeChatBridge): void {
  bridge = replacement;
}
