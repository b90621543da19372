/*
 * Stands in for WeChat in a browser: a payment opens the cashier, which is given the same response
 * stream that listeners subscribe to, so its answers reach them as a phone's would.
 */
import {
  type PayRequest,
  ResponseStream,
  type WeChatBridge,
  type WeChatRegistration,
  type WeChatResponseListener,
} from './bridge.ts';
import { Cashier, type SandboxCashierBackend } from './cashier.ts';

/** Browsers have no WeChat app: registering keeps the values, paying opens the cashier sheet. */
export class WebWeChatBridge implements WeChatBridge {
  registration: WeChatRegistration | undefined;
  readonly cashier: Cashier;
  private readonly stream = new ResponseStream();

  constructor(backend: () => SandboxCashierBackend | undefined) {
    this.cashier = new Cashier(this.stream, backend);
  }

  async register(registration: WeChatRegistration): Promise<void> {
    this.registration = registration;
  }

  async pay(request: PayRequest): Promise<void> {
    // Not awaited: pay returns at once, and the outcome arrives only through listen.
    void this.cashier.open(request);
  }

  listen(listener: WeChatResponseListener): () => void {
    return this.stream.listen(listener);
  }
}
