// What the client's cashier and the server's payments agree on.

/**
 * The app id of an order the server's own sandbox cashier settles. A real
 * WeChat Pay order carries the merchant's WeChat app id instead, and only the
 * WeChat app on a phone can pay it.
 */
export const SANDBOX_APP_ID = 'sandbox';

/** The states of a payment order as the server's order query answers them. */
export type PayOrderState = 'created' | 'paid' | 'cancelled' | 'closed';

/** The order as the sandbox cashier shows it: what is bought and for how much (fen). */
export interface SandboxOrder {
  state: PayOrderState;
  title: string;
  amount: number;
}
