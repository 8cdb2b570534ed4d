/*
 * Pins how looksPaid judges a page from its address and text together: paid wording on an ordinary
 * account page does not count, nor does an invoice address without it.
 */
import { describe, expect, it } from "vitest";
import { looksPaid } from "./paidPage";

describe("paid result pages", () => {
  // "Unpaid", "not paid" and "prepaid" contain the word without counting, yet a separate PAID
  // beside "Unpaid" does; a=completed is not taken for a=complete.
  it.each([
    ["/viewinvoice.php?id=7", "Invoice #7 Status: Unpaid Pay now", false],
    ["/viewinvoice.php?id=7", "Status: not paid", false],
    ["/viewinvoice.php?id=7", "Status: Not - paid · notpaid", false],
    ["/viewinvoice.php?id=7", "状态：未支付 待付款", false],
    ["/viewinvoice.php?id=7&paymentsuccess=true", "Status: Paid", true],
    ["/ViewInvoice.php?id=7", "Unpaid earlier, now PAID", true],
    ["/cart.php?a=complete", "Payment   successful", true],
    ["/cart.php?a=complete&id=3", "支付成功", true],
    ["/cart.php?a=completed", "paid", false],
    ["/index.php/order-confirmation", "已付款", true],
    ["/clientarea.php", "Paid", false],
    ["/viewinvoice.php?id=7", "prepaid balance", false],
  ])("%s with %j → %s", (where, text, paid) => {
    expect(looksPaid(where, text)).toBe(paid);
  });

  it("reads only the first 6000 characters of the text", () => {
    // Here " paid" starts at index 6000, just past the limit; after 5990 characters it ends at
    // 5995, inside it.
    expect(looksPaid("/viewinvoice.php?id=1", "x".repeat(6000) + " paid")).toBe(false);
    expect(looksPaid("/viewinvoice.php?id=1", "x".repeat(5990) + " paid")).toBe(true);
  });
});
