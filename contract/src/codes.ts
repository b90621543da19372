// The numeric codes the wire carries and both sides compare: named once here,
// with the values they have always had on the wire.

/** `User.type`. */
export const USER_TYPES = { buyer: 0, supplier: 1 } as const;

/** `User.state`: a supplier's entry application (a buyer stays at notEntered). */
export const USER_STATES = { notEntered: 0, underReview: 1, certified: 2, rejected: 3 } as const;

/** `User.level`: none, the trial a certification starts, a paid membership. */
export const MEMBER_LEVELS = { none: 0, trial: 1, full: 2 } as const;

/** `Order.state` values. A client meeting a value it does not know shows it as unknown. */
export const ORDER_STATES = { underReview: 0, open: 1, expired: 2, rejected: 3, closed: 4 } as const;

/** What a payment buys (`kind` of a price card and of a payment order). */
export const PURCHASE_KINDS = { membership: 1, responses: 2, priority: 3 } as const;
