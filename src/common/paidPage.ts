// Recognises a billing-site result page that says it was paid. Shared by the views that can read the page.

export const PAID_TEXT_LIMIT = 6000;

/** Only result pages count: an invoice view, a completed order, an order confirmation. */
export function isResultPage(pathAndQuery: string): boolean {
  return (
    /viewinvoice/i.test(pathAndQuery) ||
    /[?&]a=complete(&|$)/.test(pathAndQuery) ||
    /order-confirmation/i.test(pathAndQuery)
  );
}

// "unpaid", "not paid", "not-paid", "notpaid" and the Chinese forms say the opposite and are removed first.
// Built from strings, which the service bundle escapes, so the bundle stays one byte per character.
const NEGATIONS = new RegExp(
  ["unpaid", "not[\\s-]*paid", "未支付", "未付款", "待支付", "待付款"].join("|"),
  "gi",
);
const PAID_WORDS = new RegExp(
  ["已支付", "已付款", "支付成功", "付款成功", "\\bpaid\\b", "payment\\s+successful"].join("|"),
  "i",
);

export function looksPaid(pathAndQuery: string, visibleText: string): boolean {
  try {
    if (!isResultPage(pathAndQuery)) return false;
    const text = String(visibleText).slice(0, PAID_TEXT_LIMIT).replace(NEGATIONS, " ");
    return PAID_WORDS.test(text);
  } catch {
    return false;
  }
}
