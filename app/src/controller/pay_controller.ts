import { PURCHASE_KINDS } from 'contract/codes';
import { action, makeObservable, observableRef } from 'mobx';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import type { PayInfo } from '../model/pay_info_model.ts';
import { type Vip, yuanText } from '../model/vip_model.ts';
import { Api } from '../network/api.ts';
import { Controller, Get, nav, type StackEntry } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';
import {
  brandPay,
  claimReturn,
  currentPayPath,
  departFor,
  type PayRequest,
  type WeChatResponse,
  WX_SUCCESS,
  weChatBridge,
} from '../platform/wechat/index.ts';
import { GREETING, sendTextAs } from './im_text.ts';
import { UserController } from './user_controller.ts';

/** Purchase kinds: 1 membership, 2 extra response counts, 3 a priority response to one request. */
export type PayKind = 0 | 1 | 2 | 3;

/** How often, and how far apart, the server is asked whether a payment WeChat reported has arrived. */
export const CONFIRM_TRIES = 5;
export const CONFIRM_INTERVAL_MS = 1000;

export const UNCONFIRMED_TIP = '支付结果确认中，请稍后在个人中心查看';
const ORDER_FAILED_TIP = '创建订单失败！';
const PAID_TEXT = '支付成功';
/** The messages tab of "/main". */
const MESSAGES_TAB = 1;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The seven texts of the server's order as WeChat takes them, or undefined when the time stamp is no whole number. */
function payRequestOf(info: PayInfo): PayRequest | undefined {
  const timestamp = info.timestamp ?? '';
  if (!/^\d+$/.test(timestamp)) return undefined;
  return {
    appId: info.appid ?? '',
    partnerId: info.partnerid ?? '',
    prepayId: info.prepayid ?? '',
    packageValue: info.package ?? '',
    nonceStr: info.noncestr ?? '',
    timeStamp: Number(timestamp),
    sign: info.sign ?? '',
  };
}

/**
 * A purchase through WeChat Pay. WeChat's success code only says the user went
 * through with it: the follow-up runs once the server confirms the order paid,
 * and once per order, however many answers arrive.
 */
export class PayController extends Controller {
  kind: PayKind = 0;
  /** The request's id for kind 3. */
  orderId = 0;
  /** For kind 3 the publisher's user id in decimal: the publisher's IM user name. */
  receiver = '';
  readonly userController = Get.find(UserController);
  vip: Vip | undefined = undefined;

  /** The order handed to WeChat last, until its success arrives. */
  private pendingPrepayId: string | undefined;
  /** The screen that pressed "立即支付": the only one the follow-up leaves. */
  private screen: StackEntry | undefined;
  /** While the server makes the order: a second press must not make a second one. */
  private creating = false;
  /** Between a success from WeChat and the end of its follow-up. */
  private settling = false;
  /** A priority response paid and confirmed whose recording at the server has not succeeded yet. */
  private priorityOwed = false;
  private stopListening: (() => void) | undefined;

  constructor() {
    super();
    makeObservable(this, { vip: observableRef, setVip: action });
  }

  /** The route argument [kind, orderId, receiver]; the id only when above 0, the receiver only when not empty. */
  applyArgument(arg: unknown): void {
    if (!Array.isArray(arg)) return;
    const [kind, orderId, receiver] = arg;
    if (Object.values(PURCHASE_KINDS).includes(kind)) this.kind = kind;
    if (Number.isInteger(orderId) && orderId > 0) this.orderId = orderId;
    if (typeof receiver === 'string' && receiver !== '') this.receiver = receiver;
  }

  override onInit(): void {
    this.stopListening = weChatBridge().listen((response) => this.onWeChatResponse(response));
  }

  override onReady(): void {
    void this.loadVip();
    void this.resumeFromWeChat();
  }

  /**
   * The screen opened again on the way back from WeChat's pages: after the
   * authorisation the payment goes on by itself; after the H5 page the server
   * is asked whether the order was paid, as after the app's answer.
   */
  private async resumeFromWeChat(): Promise<void> {
    const back = claimReturn([this.kind, this.orderId, this.receiver]);
    if (back === undefined) return;
    this.screen = nav.top;
    if (back.kind === 'h5') {
      if (this.settling) return;
      await this.settle(back.prepayId);
      return;
    }
    this.creating = true;
    try {
      try {
        await Api.webOpenid(back.code, back.state);
      } catch (error) {
        console.log('binding the WeChat authorisation failed:', error);
        Util.showTip(failureMessage(error, ORDER_FAILED_TIP));
        return;
      }
      await this.startPayment();
    } finally {
      this.creating = false;
    }
  }

  override onClose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  setVip(vip: Vip | undefined): void {
    this.vip = vip;
  }

  getAmount(): string {
    const vip = this.vip;
    if (vip === undefined) return '';
    return yuanText(vip.amount ?? 0);
  }

  /** Refreshes the signed-in user; a failure leaves the held record as it is. */
  async getUserInfo(): Promise<void> {
    try {
      const user = await Api.getUserInfo();
      if (user !== undefined) await this.userController.setUser(user);
    } catch (error) {
      console.log('refreshing the user after a payment failed:', error);
    }
  }

  /** "立即支付". */
  async submit(): Promise<void> {
    if (this.creating || this.settling) return;
    this.screen = nav.top;
    if (this.priorityOwed) {
      this.settling = true;
      try {
        await this.priorityResponse();
      } finally {
        this.settling = false;
      }
      return;
    }
    this.creating = true;
    try {
      await this.startPayment();
    } finally {
      this.creating = false;
    }
  }

  private async startPayment(): Promise<void> {
    let info: PayInfo | undefined;
    const forRequest = this.kind === PURCHASE_KINDS.priority && this.orderId > 0 ? this.orderId : undefined;
    // A desktop browser and the native shells order as before: the tip, the sandbox cashier or the WeChat app.
    const path = currentPayPath();
    const channel = path === 'jsapi' || path === 'h5' ? path : undefined;
    const argument: [number, number, string] = [this.kind, this.orderId, this.receiver];
    try {
      if (channel === 'jsapi') {
        const authorize = await Api.webAuthorize();
        if (authorize) {
          departFor(authorize, { stage: 'auth', argument });
          return;
        }
      }
      info = await Api.payOrder(this.kind, forRequest, channel);
    } catch (error) {
      console.log('creating the payment order failed:', error);
      // The server's reason (the request already answered, expired, a lapsed membership) says what to do.
      Util.showTip(failureMessage(error, ORDER_FAILED_TIP));
      return;
    }
    if (info === undefined) return;
    if (info.paid === true && forRequest !== undefined) {
      // Paid before and not yet used (the response failed, the app closed): no second payment.
      this.settling = true;
      try {
        this.priorityOwed = true;
        await this.priorityResponse();
      } finally {
        this.settling = false;
      }
      return;
    }
    if (info.h5url) {
      departFor(info.h5url, { stage: 'h5', argument, prepayId: info.prepayid ?? '' });
      return;
    }
    const request = payRequestOf(info);
    if (request === undefined) {
      console.log(`the payment order's time stamp is not a whole number: ${info.timestamp}`);
      Util.showTip(ORDER_FAILED_TIP);
      return;
    }
    this.pendingPrepayId = request.prepayId;
    if (channel === 'jsapi' && request.packageValue.startsWith('prepay_id=')) {
      const prepayId = request.prepayId;
      void brandPay({
        appId: request.appId,
        timeStamp: String(request.timeStamp),
        nonceStr: request.nonceStr,
        package: request.packageValue,
        signType: 'RSA',
        paySign: request.sign,
      }).then((errCode) => this.onWeChatResponse({ errCode, prepayId }));
      return;
    }
    weChatBridge()
      .pay(request)
      .catch((error: unknown) => console.log('handing the payment to WeChat failed:', error));
  }

  private async loadVip(): Promise<void> {
    try {
      this.setVip(await Api.payInfo(this.kind));
    } catch (error) {
      console.log('loading the product failed:', error);
      Util.showTip('获取数据失败!');
    }
  }

  /**
   * Acts on the success of the order handed over last, once. A failure or a
   * cancel changes nothing: the order stays pending, so a success that WeChat
   * still sends for it (after a superseded request) is not lost.
   */
  private onWeChatResponse(response: WeChatResponse): void {
    const pending = this.pendingPrepayId;
    if (pending === undefined) return;
    if (response.prepayId !== undefined && response.prepayId !== pending) return;
    if (response.errCode !== WX_SUCCESS) return;
    this.pendingPrepayId = undefined;
    void this.settle(pending);
  }

  private async settle(prepayId: string): Promise<void> {
    this.settling = true;
    try {
      Loading.show('正在提交');
      if (!(await this.confirmPaid(prepayId))) {
        Loading.dismiss();
        Util.showTip(UNCONFIRMED_TIP);
        return;
      }
      if (this.kind === PURCHASE_KINDS.priority && this.orderId > 0 && this.receiver !== '') {
        this.priorityOwed = true;
        await this.priorityResponse();
      } else {
        await this.getUserInfo();
        // Closes by itself over the screen the user is taken to.
        Loading.showSuccess(PAID_TEXT);
        if (nav.top === this.screen) this.leaveForMain();
      }
    } finally {
      this.settling = false;
    }
  }

  /** Back to the main screen the payment was opened from, with its tab as it was; else this screen becomes "/main". */
  private leaveForMain(): void {
    const below = nav.entries.at(-2);
    if (below?.name === '/main') nav.backFrom(this.screen);
    else void nav.replace('/main');
  }

  /** Asks the server a few times, about a second apart, which also gives it time to ask WeChat. */
  private async confirmPaid(prepayId: string): Promise<boolean> {
    for (let attempt = 1; attempt <= CONFIRM_TRIES; attempt++) {
      try {
        const state = await Api.queryPayOrder(prepayId);
        if (state === 'paid') return true;
        if (state === 'cancelled' || state === 'closed') return false;
      } catch (error) {
        console.log(`asking for the payment order failed (try ${attempt}):`, error);
      }
      if (attempt < CONFIRM_TRIES) await pause(CONFIRM_INTERVAL_MS);
    }
    return false;
  }

  private async priorityResponse(): Promise<void> {
    Loading.show('正在提交');
    let recorded: boolean | undefined;
    try {
      recorded = await Api.superResponseOrder(this.orderId);
    } catch (error) {
      Loading.dismiss();
      Util.showTip(failureMessage(error, '操作失败！'));
      return;
    }
    if (recorded !== true) {
      Loading.showError('操作失败');
      return;
    }
    this.priorityOwed = false;
    void this.getUserInfo();
    Loading.showSuccess('响应成功');
    try {
      if (this.receiver !== '') await sendTextAs(this.userController.user, this.receiver, GREETING);
    } catch (error) {
      console.log(`操作失败，原因是: ${String(error)}`);
    }
    if (nav.top === this.screen) void nav.replaceAll('/main', MESSAGES_TAB);
  }
}
