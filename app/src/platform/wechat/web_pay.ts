import { Capacitor } from '@capacitor/core';
import { WX_ERR_COMM, WX_ERR_USER_CANCEL, WX_SUCCESS } from './bridge.ts';

// Paying from the web build. In WeChat's own browser the page pays through
// WeixinJSBridge (JSAPI), after WeChat's web authorisation has told the server
// who the user is; in other phone browsers through WeChat's H5 page, which
// returns to the start page. Both authorisation and H5 payment leave the page,
// so the purchase is kept in the tab's session storage and picked up again
// when the start page comes back with WeChat's answer in its address.

/** How this run pays: the WeChat app (native shells), WeChat's browser, another phone browser, or not at all. */
export type PayPath = 'app' | 'jsapi' | 'h5' | 'desktop';

const PHONE_UA = /Android|iPhone|iPod|iPad|Mobile|HarmonyOS|OpenHarmony/i;

export function payPathFor(native: boolean, userAgent: string): PayPath {
  if (native) return 'app';
  if (/MicroMessenger\//i.test(userAgent)) return 'jsapi';
  return PHONE_UA.test(userAgent) ? 'h5' : 'desktop';
}

export function currentPayPath(): PayPath {
  return payPathFor(Capacitor.isNativePlatform(), globalThis.navigator?.userAgent ?? '');
}

/** The purchase a page left for, as the payment screen's route argument [kind, orderId, receiver]. */
export type PayArgument = [number, number, string];

/** What the start page came back with. */
export type WebPayReturn =
  /** From WeChat's authorisation: the code and state for the server to exchange. */
  | { kind: 'auth'; argument: PayArgument; code: string; state: string }
  /** From WeChat's H5 page: which order to ask the server about. Being sent back is no proof of payment. */
  | { kind: 'h5'; argument: PayArgument; prepayId: string };

interface Departure {
  stage: 'auth' | 'h5';
  argument: PayArgument;
  prepayId?: string;
}

const KEY = 'webPayDeparture';

function store(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/** Leaves the page for WeChat, keeping what is bought for the way back. */
export function departFor(url: string, departure: Departure): void {
  store()?.setItem(KEY, JSON.stringify(departure));
  leavePage(url);
}

let leavePage = (url: string): void => {
  globalThis.location.assign(url);
};

/** Where the page is sent: a test that cannot leave its page puts its own in place. */
export function setLeavePage(replacement: (url: string) => void): void {
  leavePage = replacement;
}

function readDeparture(): Departure | undefined {
  const s = store();
  const raw = s?.getItem(KEY);
  s?.removeItem(KEY);
  if (!raw) return undefined;
  try {
    const d = JSON.parse(raw) as Partial<Departure>;
    const a = d.argument;
    const argumentOk =
      Array.isArray(a) &&
      a.length === 3 &&
      Number.isInteger(a[0]) &&
      Number.isInteger(a[1]) &&
      typeof a[2] === 'string';
    if ((d.stage !== 'auth' && d.stage !== 'h5') || !argumentOk) return undefined;
    return d as Departure;
  } catch {
    return undefined;
  }
}

let held: WebPayReturn | undefined;

type Address = { search: string; pathname: string; hash: string };

/** The address the page was loaded at, read before anything of the app's start can change it. */
const loadedAt: Address | undefined =
  typeof location === 'undefined'
    ? undefined
    : { search: location.search, pathname: location.pathname, hash: location.hash };

const RETURN_KEYS = ['wx_auth', 'code', 'state', 'pay_return'];

/** Takes WeChat's answer out of the address bar, keeping the history entry's own state (the back guard's). */
function cleanAddress(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  const query = new URLSearchParams(location.search);
  if (!RETURN_KEYS.some((k) => query.has(k))) return;
  for (const k of RETURN_KEYS) query.delete(k);
  const rest = query.toString();
  // The authorisation page's address ends in a marker some browsers carry back.
  const hash = location.hash === '#wechat_redirect' ? '' : location.hash;
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${hash}`);
}

/**
 * Reads WeChat's answer from the start page's address once: the address is
 * cleaned, so a reload does not bring the same code back, and only an answer
 * to a departure of this tab counts (a link someone sent is not one).
 */
export function takeReturnFromAddress(location: Address | undefined = loadedAt): WebPayReturn | undefined {
  if (location === undefined) return undefined;
  const query = new URLSearchParams(location.search);
  const isAuth = query.has('wx_auth');
  const isH5 = query.has('pay_return');
  if (!isAuth && !isH5) return undefined;
  cleanAddress();
  const departure = readDeparture();
  if (departure === undefined) return undefined;
  const fromAddress = new URLSearchParams(location.search);
  if (isAuth && departure.stage === 'auth') {
    const code = fromAddress.get('code') ?? '';
    const state = fromAddress.get('state') ?? '';
    // Declined authorisation comes back without a code: nothing to resume.
    if (code === '' || state === '') return undefined;
    held = { kind: 'auth', argument: departure.argument, code, state };
  } else if (isH5 && departure.stage === 'h5' && fromAddress.get('pay_return') === departure.prepayId) {
    held = { kind: 'h5', argument: departure.argument, prepayId: departure.prepayId };
  } else {
    return undefined;
  }
  return held;
}

/** The return for this purchase, handed out once to the payment screen that resumes it. */
export function claimReturn(argument: PayArgument): WebPayReturn | undefined {
  const r = held;
  if (r === undefined) return undefined;
  if (r.argument[0] !== argument[0] || r.argument[1] !== argument[1]) return undefined;
  held = undefined;
  return r;
}

/** The parameters of getBrandWCPayRequest as the server signed them. */
export interface BrandPayRequest {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'RSA';
  paySign: string;
}

interface JsBridge {
  invoke(name: string, params: BrandPayRequest, done: (res: { err_msg?: string }) => void): void;
}

const BRIDGE_WAIT_MS = 10_000;

function bridgeOf(): JsBridge | undefined {
  return (globalThis as { WeixinJSBridge?: JsBridge }).WeixinJSBridge;
}

/** WeChat's browser puts its bridge in place some time after the page starts. */
function bridgeReady(): Promise<JsBridge | undefined> {
  const now = bridgeOf();
  if (now !== undefined || typeof document === 'undefined') return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      document.removeEventListener('WeixinJSBridgeReady', done);
      resolve(bridgeOf());
    };
    const timer = setTimeout(done, BRIDGE_WAIT_MS);
    document.addEventListener('WeixinJSBridgeReady', done);
  });
}

/**
 * Opens WeChat's cashier inside its browser and answers with WeChat's codes:
 * 0 when the user went through with it (still no proof of payment), -2
 * cancelled, -1 anything else.
 */
export async function brandPay(request: BrandPayRequest): Promise<number> {
  const bridge = await bridgeReady();
  if (bridge === undefined) return WX_ERR_COMM;
  return new Promise((resolve) => {
    try {
      bridge.invoke('getBrandWCPayRequest', request, (res) => {
        const msg = res?.err_msg ?? '';
        if (msg === 'get_brand_wcpay_request:ok') resolve(WX_SUCCESS);
        else if (msg === 'get_brand_wcpay_request:cancel') resolve(WX_ERR_USER_CANCEL);
        else resolve(WX_ERR_COMM);
      });
    } catch (error) {
      console.log('WeixinJSBridge refused the payment:', error);
      resolve(WX_ERR_COMM);
    }
  });
}
