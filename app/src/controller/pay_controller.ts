import { Controller } from '../platform/nav/index.ts';

/** Purchase kinds: 1 membership, 2 extra response counts, 3 a priority response to one request. */
export type PayKind = 0 | 1 | 2 | 3;

/** A purchase through WeChat Pay. */
export class PayController extends Controller {
  kind: PayKind = 0;
  /** The request's id for kind 3. */
  orderId = 0;
  /** For kind 3 the publisher's user id in decimal: the publisher's IM user name. */
  receiver = '';

  /** The route argument [kind, orderId, receiver]; the id only when above 0, the receiver only when not empty. */
  applyArgument(arg: unknown): void {
    if (!Array.isArray(arg)) return;
    const [kind, orderId, receiver] = arg;
    if (kind === 1 || kind === 2 || kind === 3) this.kind = kind;
    if (Number.isInteger(orderId) && orderId > 0) this.orderId = orderId;
    if (typeof receiver === 'string' && receiver !== '') this.receiver = receiver;
  }
}
