import { Controller } from '../platform/nav/index.ts';

/** One purchase request and the response flows. */
export class OrderDetailController extends Controller {
  orderId = 0;
  /** Opened from the user's own request list rather than from the demand hall. */
  fromMyList = false;

  /** The route argument [orderId, fromMyList]. */
  applyArgument(arg: unknown): void {
    if (!Array.isArray(arg)) return;
    const [orderId, fromMyList] = arg;
    if (Number.isInteger(orderId)) this.orderId = orderId;
    if (typeof fromMyList === 'boolean') this.fromMyList = fromMyList;
  }
}
