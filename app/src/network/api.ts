import { settings } from '../common/settings.ts';
import { ApiError } from '../model/api_error.ts';
import { BaseListModel } from '../model/base_list_model.ts';
import { BaseModel } from '../model/base_model.ts';
import type { Category } from '../model/category_model.ts';
import { DecodeError, isJsonObject } from '../model/codec.ts';
import type { Enter } from '../model/enter_model.ts';
import type { FeedbackModel } from '../model/feedback_model.ts';
import type { LocalFile } from '../model/image_model.ts';
import type { LoginModel } from '../model/login_model.ts';
import type { Notice } from '../model/notice_model.ts';
import { Order } from '../model/order_model.ts';
import type { PayInfo } from '../model/pay_info_model.ts';
import type { PayloadOf, PayloadType } from '../model/payload_type.ts';
import type { Profile } from '../model/profile_model.ts';
import type { Publish } from '../model/publish_model.ts';
import type { Register } from '../model/register_model.ts';
import type { UpdatePwd } from '../model/update_pwd_model.ts';
import type { User } from '../model/user_model.ts';
import type { Vip } from '../model/vip_model.ts';
import { Http } from './http.ts';

/** What the hall is searched for; empty texts and lists ask for everything. */
export interface HallSearch {
  keyword: string;
  categoryCodes: readonly string[];
  cityCode: string;
}

export interface HallPage {
  orders: Order[];
  /** Where the next page starts; null when this one is the last. */
  cursor: string | null;
}

/**
 * Raised by `uploadFile` when it is given no file at all, before a request is made. A file object
 * with zero bytes is not caught by that test.
 */
export const EMPTY_FILE_MESSAGE = '文件不能为空';
// A refusal should always carry a message; this covers a server that sent none.
const REFUSAL_WITHOUT_MESSAGE = '请求失败';

/**
 * Only a literal `true` counts as success. `{ message: 'x' }` without a `success` field throws
 * 'x', and `{ success: false }` throws the fallback text. The result is a separate argument so
 * that T can be an array for `list` and possibly undefined for `one`.
 */
function unwrap<T>(envelope: { success?: boolean; message?: string }, result: T): T {
  if (envelope.success !== true) throw new ApiError(envelope.message ?? REFUSAL_WITHOUT_MESSAGE);
  return result;
}

/**
 * The `type` string does two jobs: at run time it tells the envelope how to decode the result, and
 * at compile time it picks the return type, so 'User' gives a User. A success without a result
 * resolves to undefined, which callers have to handle.
 */
async function one<N extends PayloadType>(
  body: Promise<unknown>,
  type: N,
): Promise<PayloadOf<N> | undefined> {
  // Awaiting inside the call lets a client failure, such as a timeout or a bad status, reject here
  // before any decoding, with its own ApiError untouched.
  const envelope = BaseModel.fromJson(await body, type);
  return unwrap(envelope, envelope.result);
}

/**
 * The counterpart of `one` for array results, using the list envelope. Its type has no undefined,
 * so callers can iterate over the result directly.
 */
async function list<N extends PayloadType>(body: Promise<unknown>, type: N): Promise<PayloadOf<N>[]> {
  const envelope = BaseListModel.fromJson(await body, type);
  return unwrap(envelope, envelope.result);
}

/** The form of an upload: one part "img" named after the last segment of the file's path. */
async function imageForm(file: LocalFile): Promise<FormData> {
  const form = new FormData();
  // For '/tmp/a/pic.jpg' the last slash is at 6, so the slice from 7 gives 'pic.jpg'. Without a
  // slash, lastIndexOf gives -1 and the slice from 0 keeps the whole path.
  form.append('img', await file.read(), file.path.slice(file.path.lastIndexOf('/') + 1));
  return form;
}

/** The REST server, one operation per endpoint. */
export class Api {
  static get _login(): string {
    return `${settings.apiBaseUrl}/User/login`;
  }
  static get _registry(): string {
    return `${settings.apiBaseUrl}/User/register`;
  }
  static get _verifyCode(): string {
    return `${settings.apiBaseUrl}/User/sendSmsVerify`;
  }
  static get _userIsExist(): string {
    return `${settings.apiBaseUrl}/User/isExist`;
  }
  static get _resetPwd(): string {
    return `${settings.apiBaseUrl}/User/resetPwd`;
  }
  static get _getUserInfo(): string {
    return `${settings.apiBaseUrl}/User/getInfo`;
  }
  static get _getUserInfoById(): string {
    return `${settings.apiBaseUrl}/User/getUserInfo`;
  }
  static get _uploadAvatar(): string {
    return `${settings.apiBaseUrl}/User/avatar`;
  }
  static get _updatePwd(): string {
    return `${settings.apiBaseUrl}/User/updatePwd`;
  }
  static get _updateProfile(): string {
    return `${settings.apiBaseUrl}/User/updateProfile`;
  }
  static get _uploadFile(): string {
    return `${settings.apiBaseUrl}/User/upload`;
  }
  static get _enter(): string {
    return `${settings.apiBaseUrl}/User/enter`;
  }
  static get _feedback(): string {
    return `${settings.apiBaseUrl}/User/feedback`;
  }
  static get _remove(): string {
    return `${settings.apiBaseUrl}/User/remove`;
  }
  static get _getCategory(): string {
    return `${settings.apiBaseUrl}/Category/getList`;
  }
  static get _publish(): string {
    return `${settings.apiBaseUrl}/Order/create`;
  }
  static get _getOrderList(): string {
    return `${settings.apiBaseUrl}/Order/getList`;
  }
  static get _getMatchCount(): string {
    return `${settings.apiBaseUrl}/Order/getMatchCount`;
  }
  static get _openHall(): string {
    return `${settings.apiBaseUrl}/Order/openHall`;
  }
  static get _getMyOrderList(): string {
    return `${settings.apiBaseUrl}/Order/getMyList`;
  }
  static get _getOrderInfo(): string {
    return `${settings.apiBaseUrl}/Order/getInfo`;
  }
  static get _responseOrder(): string {
    return `${settings.apiBaseUrl}/Order/answer`;
  }
  static get _superResponseOrder(): string {
    return `${settings.apiBaseUrl}/Order/superAnswer`;
  }
  static get _closeOrder(): string {
    return `${settings.apiBaseUrl}/Order/close`;
  }
  static get _getNotice(): string {
    return `${settings.apiBaseUrl}/Notice/getList`;
  }
  static get _payInfo(): string {
    return `${settings.apiBaseUrl}/WxPay/getPayInfo`;
  }
  static get _payOrder(): string {
    return `${settings.apiBaseUrl}/WxPay/createPayOrder`;
  }
  static get _queryPayOrder(): string {
    return `${settings.apiBaseUrl}/WxPay/queryOrder`;
  }
  static get _webAuthorize(): string {
    return `${settings.apiBaseUrl}/WxPay/webAuthorize`;
  }
  static get _webOpenid(): string {
    return `${settings.apiBaseUrl}/WxPay/webOpenid`;
  }

  /** The signed-in user, with `token`. */
  static login(model: LoginModel): Promise<User | undefined> {
    // Nothing is stored here. Later requests carry the token only once the caller has saved it
    // under the `token` key that the client's hook reads.
    return one(Http.getInstance().postJson(Api._login, model.toJson()), 'User');
  }

  /** The new account's id; -1 when the server did not create it. */
  static registry(model: Register): Promise<number | undefined> {
    // A -1 inside a successful envelope passes `unwrap` like any other number, so the caller has
    // to test for it; catching ApiError is not enough.
    return one(Http.getInstance().postJson(Api._registry, model.toJson()), 'int');
  }

  static sendVerifyCode(phone: string): Promise<boolean | undefined> {
    // The query is built with URLSearchParams, so a phone like '+86 138' goes out as
    // `phone=%2B86+138` and the plus sign is not read as a space.
    return one(Http.getInstance().get(Api._verifyCode, { phone }), 'bool');
  }

  /** True when an account with that phone exists. */
  static userIsExist(phone: string): Promise<boolean | undefined> {
    return one(Http.getInstance().get(Api._userIsExist, { phone }), 'bool');
  }

  /**
   * Shares the Register model with `registry`, so a change to its `toJson` affects both endpoints.
   */
  static resetPwd(model: Register): Promise<boolean | undefined> {
    return one(Http.getInstance().postJson(Api._resetPwd, model.toJson()), 'bool');
  }

  /** The token owner's own record. */
  static getUserInfo(): Promise<User | undefined> {
    // No id is sent; the token header is the only thing in the request that says whose record is
    // wanted.
    return one(Http.getInstance().get(Api._getUserInfo), 'User');
  }

  static getUserInfoById(userId: number): Promise<User | undefined> {
    return one(Http.getInstance().get(Api._getUserInfoById, { userId }), 'User');
  }

  /** The server-relative path of the stored avatar. */
  static async uploadAvatar(file: LocalFile): Promise<string | undefined> {
    // The file is read in full before the request is made. If reading fails, nothing is sent and
    // the reader's own error comes through, since the client wraps only errors of the exchange.
    return one(Http.getInstance().postForm(Api._uploadAvatar, await imageForm(file)), 'String');
  }

  static updatePwd(model: UpdatePwd): Promise<boolean | undefined> {
    return one(Http.getInstance().postJson(Api._updatePwd, model.toJson()), 'bool');
  }

  static updateProfile(model: Profile): Promise<boolean | undefined> {
    return one(Http.getInstance().postJson(Api._updateProfile, model.toJson()), 'bool');
  }

  /** The server-relative path of the stored file. */
  static async uploadFile(file: LocalFile | null | undefined): Promise<string | undefined> {
    // Because the method is async, this throw reaches the caller as a rejected promise, the same
    // way as a server refusal.
    if (!file) throw new ApiError(EMPTY_FILE_MESSAGE);
    return one(Http.getInstance().postForm(Api._uploadFile, await imageForm(file)), 'String');
  }

  static entry(model: Enter): Promise<boolean | undefined> {
    return one(Http.getInstance().postJson(Api._enter, model.toJson()), 'bool');
  }

  static feedback(model: FeedbackModel): Promise<number | undefined> {
    return one(Http.getInstance().postJson(Api._feedback, model.toJson()), 'int');
  }

  /** Asks the server to delete the token owner's account; true when accepted. */
  static removeUser(): Promise<boolean | undefined> {
    // The stored token is left in place, so the client goes on sending it until the caller removes
    // it.
    return one(Http.getInstance().get(Api._remove), 'bool');
  }

  /** The whole category tree, all levels. */
  static getCategoryList(): Promise<Category[]> {
    return list(Http.getInstance().get(Api._getCategory), 'Category');
  }

  static publish(model: Publish): Promise<boolean | undefined> {
    return one(Http.getInstance().postJson(Api._publish, model.toJson()), 'bool');
  }

  /**
   * Takes the steps of `list` one by one: await, decode, unwrap. A change to how lists are decoded
   * has to be made here too.
   */
  static async getOrderList(): Promise<Order[]> {
    const body = await Http.getInstance().get(Api._getOrderList);
    console.debug('getOrderList response', body);
    const envelope = BaseListModel.fromJson(body, 'Order');
    console.debug('getOrderList envelope', envelope.toJson());
    return unwrap(envelope, envelope.result);
  }

  /**
   * One page of the hall: searched, filtered and paged. `cursor` is the one the
   * previous page gave, '' for the first; the answer's is null on the last page.
   */
  static async searchOrders(query: HallSearch, cursor: string): Promise<HallPage> {
    const params: Record<string, string> = { cursor };
    if (query.keyword !== '') params.keyword = query.keyword;
    if (query.categoryCodes.length > 0) params.categoryCodes = query.categoryCodes.join(',');
    if (query.cityCode !== '') params.cityCode = query.cityCode;
    const body = await Http.getInstance().get(Api._getOrderList, params);
    const envelope = isJsonObject(body) ? body : {};
    const result = unwrap(envelope as { success?: boolean; message?: string }, envelope.result);
    if (!isJsonObject(result) || !Array.isArray(result.list)) {
      throw new DecodeError('Order/getList: expected a page');
    }
    const next = result.cursor;
    if (next !== null && typeof next !== 'string') throw new DecodeError('Order/getList: expected a cursor');
    return { orders: result.list.map((item) => Order.fromJson(item)), cursor: next };
  }

  /** How many open requests in the supplier's categories came in since they last opened the hall. */
  static async getMatchCount(): Promise<number> {
    return (await one(Http.getInstance().get(Api._getMatchCount), 'int')) ?? 0;
  }

  /** The supplier opened the hall: the count starts again. */
  static openHall(): Promise<boolean | undefined> {
    return one(Http.getInstance().get(Api._openHall), 'bool');
  }

  /** The token owner's own requests. */
  static getMyOrderList(): Promise<Order[]> {
    return list(Http.getInstance().get(Api._getMyOrderList), 'Order');
  }

  /** A request with the suppliers who responded. */
  static getOrderInfo(orderId: number): Promise<Order | undefined> {
    return one(Http.getInstance().get(Api._getOrderInfo, { orderId }), 'Order');
  }

  static responseOrder(orderId: number): Promise<boolean | undefined> {
    return one(Http.getInstance().get(Api._responseOrder, { orderId }), 'bool');
  }

  /**
   * Sends the same request as `responseOrder` with the same id; only the endpoint tells the two
   * kinds of response apart.
   */
  static superResponseOrder(orderId: number): Promise<boolean | undefined> {
    return one(Http.getInstance().get(Api._superResponseOrder, { orderId }), 'bool');
  }

  /** The buyer ends their own request: no new responses from then on. */
  static closeOrder(orderId: number): Promise<boolean | undefined> {
    return one(Http.getInstance().get(Api._closeOrder, { orderId }), 'bool');
  }

  /** `type` 1 for a buyer, 2 for a supplier. */
  static getNoticeList(type: number): Promise<Notice[]> {
    console.debug('getNoticeList type', type);
    return list(Http.getInstance().get(Api._getNotice, { type }), 'Notice');
  }

  /** The price card of a purchase kind: 1 membership, 2 extra responses, 3 a super response. */
  static payInfo(type: number): Promise<Vip | undefined> {
    return one(Http.getInstance().get(Api._payInfo, { type }), 'Vip');
  }

  /** A WeChat Pay order to hand to WeChat; a priority response (kind 3) names its request. */
  static payOrder(type: number, orderId?: number, channel?: 'jsapi' | 'h5'): Promise<PayInfo | undefined> {
    const query: Record<string, number | string> = orderId === undefined ? { type } : { type, orderId };
    if (channel !== undefined) query.channel = channel;
    return one(Http.getInstance().get(Api._payOrder, query), 'PayInfo');
  }

  /** In WeChat's browser: '' when the server knows the user's openid, else WeChat's authorisation page to go to. */
  static webAuthorize(): Promise<string | undefined> {
    return one(Http.getInstance().get(Api._webAuthorize), 'String');
  }

  /** Hands the server the code WeChat's authorisation brought back; the server asks WeChat for the openid. */
  static webOpenid(code: string, state: string): Promise<boolean | undefined> {
    return one(Http.getInstance().postJson(Api._webOpenid, { code, state }), 'bool');
  }

  /**
   * Where the payment order stands at the server ("created", "paid", "cancelled",
   * "closed"): the proof of payment, since WeChat's answer to the app is none.
   */
  static queryPayOrder(prepayid: string): Promise<string | undefined> {
    // Compare the result with "paid" explicitly: "cancelled" and "closed" are truthy too, and
    // undefined is possible.
    return one(Http.getInstance().get(Api._queryPayOrder, { prepayid }), 'String');
  }
}
