import { MEMBER_LEVELS, PURCHASE_KINDS, USER_STATES } from 'contract/codes';
import { ORDER_STATES } from 'contract/records';
import { action, computed, makeObservable, observableRef } from 'mobx';
import { openGallery } from '../common/gallery.ts';
import { picturePaths } from '../common/picture_url.ts';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import { ImageModel } from '../model/image_model.ts';
import type { Order } from '../model/order_model.ts';
import { Api } from '../network/api.ts';
import { Controller, Get, nav } from '../platform/nav/index.ts';
import { Dialog, Loading } from '../platform/overlay/index.ts';
import { GREETING, sendTextAs } from './im_text.ts';
import { UserController } from './user_controller.ts';

/** The "/main" tab the user lands on after responding: the messages. */
const MESSAGES_TAB = 1;
/** The purchase kind of the payment screen for a priority response to one request. */
const SUPER_ANSWER_KIND = PURCHASE_KINDS.priority;
const TRIAL_LEVEL = MEMBER_LEVELS.trial;
/** `User.state` of a supplier whose entry application waits for review. */
const ENTRY_UNDER_REVIEW = USER_STATES.underReview;

export const CLOSE_CONFIRM = '结束后供应商将无法再响应，确定结束吗？';

const EXPIRED_TIP = '会员已过期，请重新开通！';
const ORDER_FAILED_TIP = '获取订单失败！';

export interface ActionButton {
  text: '免费入驻' | '响应' | '超级响应' | '已响应';
  onPress: () => void;
  /** Shown but not pressable: a request the supplier has answered. */
  disabled?: boolean;
}

/** What stands under the request card: the responders for a buyer, the entry invitation for a supplier not yet certified. */
export type SupplierBlock = 'responders' | 'entryInvitation' | 'none';

function logImFailure(error: unknown): void {
  console.log(`操作失败，原因是: ${String(error)}`);
}

/** One purchase request and the response flows. */
export class OrderDetailController extends Controller {
  readonly userController = Get.find(UserController);
  order: Order | undefined = undefined;
  orderId = 0;
  /** Opened from the user's own request list rather than from the demand hall. */
  fromMyList = false;
  /** Set while a response is on its way: the button does nothing until the screen is left. */
  private answering = false;

  constructor() {
    super();
    makeObservable(this, { order: observableRef, setOrder: action, images: computed, mayClose: computed });
  }

  /** The route argument [orderId, fromMyList]. */
  applyArgument(arg: unknown): void {
    if (!Array.isArray(arg)) return;
    const [orderId, fromMyList] = arg;
    if (Number.isInteger(orderId)) this.orderId = orderId;
    if (typeof fromMyList === 'boolean') this.fromMyList = fromMyList;
  }

  override onReady(): void {
    void this.load();
  }

  async load(): Promise<void> {
    let order: Order | undefined;
    try {
      order = await Api.getOrderInfo(this.orderId);
    } catch (error) {
      console.log('order load failed', error);
    }
    if (order === undefined) {
      Util.showTip(ORDER_FAILED_TIP);
      return;
    }
    this.setOrder(order);
  }

  setOrder(order: Order): void {
    this.order = order;
  }

  /** The request's pictures, for the strip and the viewer. */
  get images(): ImageModel[] {
    return picturePaths(this.order?.imgUrls).map((url) => new ImageModel({ url }));
  }

  async open(index: number): Promise<void> {
    try {
      await openGallery(this.images, index);
    } catch (error) {
      console.log('the gallery could not be opened', error);
    }
  }

  /** Only a buyer sees the "已响应供应商" section. */
  get showsResponders(): boolean {
    return !this.userController.isSupplier;
  }

  get supplierBlock(): SupplierBlock {
    const user = this.userController;
    if (!user.isSupplier) return 'responders';
    return user.isValidSupplier ? 'none' : 'entryInvitation';
  }

  /** The action bar's one button, or none. */
  buildBtn(): ActionButton | undefined {
    const user = this.userController;
    if (!user.isValidSupplier || this.fromMyList) {
      // An application already sent waits for its review: there is nothing more to enter.
      const mayEnter = user.isShowEWM && user.user?.state !== ENTRY_UNDER_REVIEW;
      return mayEnter ? { text: '免费入驻', onPress: () => void nav.push('/entry') } : undefined;
    }
    // Answered already, with a count or a paid priority response: a second one would be refused.
    if (this.order?.answered === true) return { text: '已响应', onPress: () => {}, disabled: true };
    const unlessExpired = (respond: () => void) => () => {
      if (user.isExpiredDate) Util.showTip(EXPIRED_TIP);
      else respond();
    };
    if (user.isAllowAnswer) return { text: '响应', onPress: unlessExpired(() => void this.answer()) };
    return { text: '超级响应', onPress: unlessExpired(() => this.superAnswer()) };
  }

  /** The buyer's own request, still under review or open: it can be ended. */
  get mayClose(): boolean {
    const order = this.order;
    const me = this.userController.user?.id;
    if (order === undefined || me === undefined || order.userId !== me) return false;
    return order.state === ORDER_STATES.underReview || order.state === ORDER_STATES.open;
  }

  /** Asks first; once ended, the detail reads again so it shows the new state. */
  async close(): Promise<void> {
    if (!this.mayClose) return;
    await Dialog.confirmDestructive('结束采购', CLOSE_CONFIRM, async () => {
      try {
        if ((await Api.closeOrder(this.orderId)) !== true) {
          Util.showTip('操作失败！');
          return false;
        }
      } catch (error) {
        Util.showTip(failureMessage(error, '操作失败！'));
        return false;
      }
      Util.showTip('采购已结束');
      await this.load();
      return true;
    });
  }

  /** A plain response: one count spent, the publisher told through three chat messages. */
  async answer(): Promise<void> {
    if (this.answering) return;
    if ((this.userController.user?.residueNum ?? 0) <= 0) {
      Util.showTip('响应次数不足，请补充！');
      return;
    }
    this.answering = true;
    Loading.show('正在提交');
    let answered: boolean | undefined;
    try {
      answered = await Api.responseOrder(this.orderId);
    } catch (error) {
      this.answering = false;
      Loading.dismiss();
      Util.showTip(failureMessage(error, '操作失败！'));
      return;
    }
    if (answered !== true) {
      this.answering = false;
      Loading.showError('操作失败');
      return;
    }
    // Held until the stack is replaced, so nothing on this screen can be pressed meanwhile.
    Loading.showSuccess('响应成功', { autoClose: false });
    await this.announce();
    // The remaining counts changed on the server; nobody waits for the fresh record.
    void this.userController.refresh();
    void nav.replaceAll('/main', MESSAGES_TAB);
    Loading.showSuccess('响应成功');
  }

  /** A priority response is bought on the payment screen, which records it and greets the publisher. */
  superAnswer(): void {
    const user = this.userController.user;
    if (user?.level === TRIAL_LEVEL && (user.residueNum ?? 0) < 1) {
      Util.showTip('试用次数已耗光，请开通正式会员！');
      return;
    }
    const publisher = this.order?.userId;
    if (publisher === undefined) {
      Util.showTip(ORDER_FAILED_TIP);
      return;
    }
    void nav.push('/pay', [SUPER_ANSWER_KIND, this.orderId, String(publisher)]);
  }

  /**
   * The request's title, its description and the greeting, to the publisher, one
   * after the other. A failure of the first two skips what is left of them; the
   * greeting is tried in any case. Chat failures never stop the response.
   */
  private async announce(): Promise<void> {
    const order = this.order;
    if (order?.userId === undefined) return;
    const to = String(order.userId);
    try {
      for (const body of [order.title, order.memo]) await this.send(to, body);
    } catch (error) {
      logImFailure(error);
    }
    try {
      await this.send(to, GREETING);
    } catch (error) {
      logImFailure(error);
    }
  }

  /** A message with nothing to say is not sent. */
  private async send(to: string, body: string | undefined): Promise<void> {
    if (body) await sendTextAs(this.userController.user, to, body);
  }
}
