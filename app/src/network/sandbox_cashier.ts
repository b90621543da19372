/*
 * Calls the sandbox payment endpoints and checks each answer before the cashier sheet sees it. The
 * body first has its envelope opened, where a refusal becomes an ApiError carrying the server's
 * message; an order's fields are then checked one by one, and a malformed one becomes a
 * DecodeError.
 */
import type { PayOrderState, SandboxOrder } from 'contract/pay';
import { settings } from '../common/settings.ts';
import { ApiError } from '../model/api_error.ts';
import { readEnvelopeHead } from '../model/base_model.ts';
import { DecodeError, isJsonObject } from '../model/codec.ts';
import type { SandboxCashierBackend } from '../platform/wechat/index.ts';
import { Http } from './http.ts';

/**
 * The runtime counterpart of PayOrderState: a state missing from this list is rejected even if the
 * type allows it.
 */
const STATES: readonly PayOrderState[] = ['created', 'paid', 'cancelled', 'closed'];

/** The result of a sandbox call, or the server's refusal as an ApiError. */
function resultOf(body: unknown): unknown {
  const { envelope, success, message } = readEnvelopeHead(body);
  // Anything but a literal true counts as a refusal, a missing flag included.
  if (success !== true) throw new ApiError(message ?? '请求失败');
  return envelope.result;
}

function sandboxOrderOf(result: unknown): SandboxOrder {
  if (!isJsonObject(result)) throw new DecodeError('sandbox order: expected object');
  const { state, title, amount } = result;
  if (typeof state !== 'string' || !STATES.includes(state as PayOrderState))
    throw new DecodeError('sandbox order.state: expected an order state');
  if (typeof title !== 'string') throw new DecodeError('sandbox order.title: expected string');
  // Number.isInteger also turns away NaN and Infinity; zero and negative integers pass.
  if (typeof amount !== 'number' || !Number.isInteger(amount))
    throw new DecodeError('sandbox order.amount: expected integer');
  return { state: state as PayOrderState, title, amount };
}

/** The reference server's sandbox cashier, behind the browser's cashier sheet. */
export class SandboxCashierApi implements SandboxCashierBackend {
  /**
   * A getter, so the base URL is read from settings at each call and not fixed when the module
   * loads.
   */
  static get _order(): string {
    return `${settings.apiBaseUrl}/WxPay/sandbox/order`;
  }
  static get _complete(): string {
    return `${settings.apiBaseUrl}/WxPay/sandbox/complete`;
  }
  static get _cancel(): string {
    return `${settings.apiBaseUrl}/WxPay/sandbox/cancel`;
  }

  async order(prepayId: string): Promise<SandboxOrder> {
    return sandboxOrderOf(
      resultOf(await Http.getInstance().get(SandboxCashierApi._order, { prepayid: prepayId })),
    );
  }

  async complete(prepayId: string): Promise<void> {
    // The result is dropped, but resultOf must still run: it is what turns a refusal into a
    // rejected promise.
    resultOf(await Http.getInstance().postJson(SandboxCashierApi._complete, { prepayid: prepayId }));
  }

  async cancel(prepayId: string): Promise<void> {
    resultOf(await Http.getInstance().postJson(SandboxCashierApi._cancel, { prepayid: prepayId }));
  }
}
