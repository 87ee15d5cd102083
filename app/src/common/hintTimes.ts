// How long a hint stays on screen. The time goes with what a hint says, and is the same on every
// page that says it.

/** Failed checks, confirmations, share and payment-bridge results, "网络异常", and the server's message on most pages. */
export const HINT_MS = 1000;

/**
 * The server's message after a refused call on the task hall and search, registration,
 * forgotten-password, mall, goods, order and payment pages; "支付失败"; "请输入搜索信息".
 */
export const REFUSAL_HINT_MS = 3000;

/** The advice to fetch the app, after a registration through an invitation. */
export const ADVICE_HINT_MS = 6000;
