import { SANDBOX_APP_ID, type SandboxOrder } from 'contract/pay';
import { action, makeObservable, observableRef } from 'mobx';
import {
  type PayRequest,
  type ResponseStream,
  WX_ERR_COMM,
  WX_ERR_USER_CANCEL,
  WX_SUCCESS,
} from './bridge.ts';

/** The reference server's sandbox, which settles the orders the cashier shows. */
export interface SandboxCashierBackend {
  order(prepayId: string): Promise<SandboxOrder>;
  complete(prepayId: string): Promise<void>;
  cancel(prepayId: string): Promise<void>;
}

export type CashierPhase =
  /** Reading the order from the server. */
  | { kind: 'opening' }
  /** The product and the amount with "确认支付" and "取消"; `error` after a failed completion. */
  | { kind: 'ready'; title: string; amount: number; error?: string }
  | { kind: 'paying'; title: string; amount: number }
  /** A real WeChat Pay order: only the WeChat app on a phone can pay it. */
  | { kind: 'phoneOnly' }
  | { kind: 'unavailable'; message: string };

export const PHONE_ONLY_TEXT = '当前环境无法使用微信支付\n请在手机App中完成支付';
const UNAVAILABLE_TEXT = '收银台暂时无法打开，请稍后再试';

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * The browser's stand-in for the WeChat app's cashier: one payment at a time,
 * answered on the response stream as WeChat would (0 paid, -2 cancelled, -1
 * anything else). Whether the order is a sandbox order the server says itself,
 * in the app id it signed; an order for real WeChat Pay is never sent to the
 * sandbox routes, which a production server does not have.
 */
export class Cashier {
  request: PayRequest | null = null;
  phase: CashierPhase | null = null;

  constructor(
    private readonly stream: ResponseStream,
    private readonly backend: () => SandboxCashierBackend | undefined,
  ) {
    makeObservable<Cashier, 'show' | 'finish'>(this, {
      request: observableRef,
      phase: observableRef,
      abandon: action,
      show: action,
      finish: action,
    });
  }

  /** Opens the sheet for the payment; one still open is answered as cancelled first. */
  async open(request: PayRequest): Promise<void> {
    if (this.phase?.kind === 'phoneOnly' || this.phase?.kind === 'unavailable') this.dismiss();
    else if (this.request !== null) await this.cancel();
    if (request.appId !== SANDBOX_APP_ID) {
      this.show(request, { kind: 'phoneOnly' });
      return;
    }
    const backend = this.backend();
    if (backend === undefined) {
      this.show(request, { kind: 'unavailable', message: UNAVAILABLE_TEXT });
      return;
    }
    this.show(request, { kind: 'opening' });
    let order: SandboxOrder;
    try {
      order = await backend.order(request.prepayId);
    } catch (error) {
      if (this.request === request)
        this.show(request, { kind: 'unavailable', message: messageOf(error, UNAVAILABLE_TEXT) });
      return;
    }
    if (this.request !== request) return;
    if (order.state === 'paid') this.finish(WX_SUCCESS);
    else if (order.state !== 'created') this.show(request, { kind: 'unavailable', message: '订单已关闭' });
    else this.show(request, { kind: 'ready', title: order.title, amount: order.amount });
  }

  /** "确认支付": the sandbox settles the order, then WeChat's success code goes out. */
  async confirm(): Promise<void> {
    const request = this.request;
    const phase = this.phase;
    if (request === null || phase?.kind !== 'ready') return;
    const backend = this.backend();
    if (backend === undefined) return;
    const { title, amount } = phase;
    this.show(request, { kind: 'paying', title, amount });
    try {
      await backend.complete(request.prepayId);
    } catch (error) {
      console.log('sandbox payment failed:', error);
      if (this.request === request)
        this.show(request, { kind: 'ready', title, amount, error: messageOf(error, '支付失败，请重试') });
      return;
    }
    if (this.request === request) this.finish(WX_SUCCESS);
  }

  /** "取消": the order is given up at the server too, so it cannot be paid later by mistake. */
  async cancel(): Promise<void> {
    const request = this.request;
    if (request === null || (this.phase?.kind !== 'ready' && this.phase?.kind !== 'opening')) return;
    this.finish(WX_ERR_USER_CANCEL);
    const backend = this.backend();
    if (backend === undefined) return;
    try {
      await backend.cancel(request.prepayId);
    } catch (error) {
      console.log('sandbox cancel failed:', error);
    }
  }

  /** Closes a sheet that could not take the payment ("知道了", "关闭"). */
  dismiss(): void {
    if (this.phase?.kind === 'phoneOnly' || this.phase?.kind === 'unavailable') this.finish(WX_ERR_COMM);
  }

  /** The sheet could not be drawn (its code did not come): the payment fails, as when WeChat cannot start it. */
  abandon(): void {
    if (this.request !== null) this.finish(WX_ERR_COMM);
  }

  private show(request: PayRequest, phase: CashierPhase): void {
    this.request = request;
    this.phase = phase;
  }

  private finish(errCode: number): void {
    const request = this.request;
    this.request = null;
    this.phase = null;
    if (request !== null) this.stream.emit({ errCode, prepayId: request.prepayId });
  }
}
