// The app's link to WeChat as the screens see it, whatever carries it: the
// WeChat app on a phone, or the cashier sheet of the browser build.

export interface WeChatRegistration {
  /** "wx" followed by 16 hexadecimal digits. */
  appId: string;
  /** HTTPS address on the web host, ending in "/"; required on iOS. */
  universalLink: string;
}

/** One WeChat Pay request of an app payment, as the server signed it. */
export interface PayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  /** Seconds since the epoch. */
  timeStamp: number;
  sign: string;
}

/** WeChat's codes: 0 success, -1 a general failure, -2 cancelled by the user. */
export const WX_SUCCESS = 0;
export const WX_ERR_COMM = -1;
export const WX_ERR_USER_CANCEL = -2;

/** An answer of WeChat to a request of this app. */
export interface WeChatResponse {
  errCode: number;
  errStr?: string;
  /** The payment this answers, for the answer to a payment request. */
  prepayId?: string;
}

export type WeChatResponseListener = (response: WeChatResponse) => void;

export interface WeChatBridge {
  register(registration: WeChatRegistration): Promise<void>;
  /**
   * Hands the payment to WeChat and resolves once it has; the outcome arrives
   * later on the response stream, never through this promise.
   */
  pay(request: PayRequest): Promise<void>;
  /** Listens to every response from now on; the returned function stops listening. */
  listen(listener: WeChatResponseListener): () => void;
}

/** The stream of responses both implementations put their answers on. */
export class ResponseStream {
  private readonly listeners = new Set<WeChatResponseListener>();

  listen(listener: WeChatResponseListener): () => void {
    // A wrapper per call, so the same function listening twice is two subscriptions.
    const entry: WeChatResponseListener = (response) => listener(response);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(response: WeChatResponse): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(response);
      } catch (error) {
        console.log('a WeChat response listener failed:', error);
      }
    }
  }
}
