// The coins the sandbox knows, as the payment service names them: what it pays out in, and what
// a payer may choose on its invoice page. Its list of coins (`GET /v1/currencies`) is both.

/** Coins the sandbox pays out in; every one but TRC20 goes to an EVM address. */
export const SANDBOX_PAYOUT_COINS = ['usdterc20', 'usdtbsc', 'usdtmatic', 'usdttrc20', 'eth'];

/** Coins a payer may choose on the sandbox's invoice page. */
export const SANDBOX_PAYMENT_COINS = ['usdttrc20', 'btc', 'eth'];

/** Every coin the sandbox lists, in the order it lists them. */
export const SANDBOX_COINS = [...new Set([...SANDBOX_PAYOUT_COINS, ...SANDBOX_PAYMENT_COINS])];
