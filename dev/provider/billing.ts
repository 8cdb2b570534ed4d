// A small WHMCS-like billing site: login page, single sign-on link, client area, cart, upgrade and invoices.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  applyPaidInvoice,
  createInvoice,
  findAccount,
  passwordMatches,
  serviceIdOf,
  type DemoAccount,
  type DemoData,
  type DemoPackage,
} from "./accounts";
import { findProduct, PRODUCTS, type Cycle } from "./catalog";
import { escapeHtml as h, parseCookies, readBody, redirect, send } from "./http";

/**
 * Answers browser requests with HTML pages or redirects built from the demo data, keeping sessions
 * and sign-on tokens in memory for each site instance. A session begins with the login form or
 * with a link from createSsoUrl, and its cookie leads currentSession back to the account on later
 * requests. Renewals, upgrades and orders just raise an unpaid invoice; posting to
 * /viewinvoice.php passes it to applyPaidInvoice, which carries out the purchase. The branches in
 * handle depend on their order: the cross-site check, then pages open to anyone, then the sign-in
 * gate, then the account pages with the cart as the last case.
 */
export const SESSION_COOKIE = "WHMCSQuorvikDemo";
/** Single sign-on links are single-use and short-lived, as the billing site's own are. */
export const SSO_TOKEN_TTL_MS = 60_000;
/**
 * handle recognises this address by its path and its rp parameter, so a change here needs the
 * matching change there.
 */
export const LOGIN_PAGE_PATH = "/index.php?rp=/login";
/**
 * Bounds memory use, as sessions have no expiry time; startSession makes room when the limit is
 * reached.
 */
const MAX_SESSIONS = 10_000;

/**
 * Holds the email rather than the account, which is looked up again on each request.
 */
interface Session {
  email: string;
  /**
   * Holds at most one item: adding replaces the list, and checkout reads index 0.
   */
  cart: { pid: number; cycle: Cycle }[];
}

export interface BillingSite {
  /** A fresh single sign-on link for the account. */
  createSsoUrl(email: string): string;
  /** Answers billing-site requests; false when the path is not one of the site's. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Number of signed-in browser sessions (for tests). */
  sessionCount(): number;
}

/**
 * Length of service an order buys. Renewals do not use this table; applyPaidInvoice adds a flat 30
 * days for them.
 */
const CYCLE_DAYS: Record<Cycle, number> = { monthly: 30, annually: 365, free: 7 };

/**
 * The title is escaped here but the body is inserted as it stands, so callers pass a raw title and
 * must escape each data value they put in the body.
 */
function page(title: string, body: string, account?: DemoAccount): string {
  const nav = account
    ? `<nav><a href="/clientarea.php">Client Area</a> · <a href="/cart.php">Cart</a> · <a href="/clientarea.php?action=invoices">Invoices</a> · ${h(account.email)} · <a href="/logout.php">Logout</a></nav>`
    : `<nav><a href="${LOGIN_PAGE_PATH}">Login</a> · <a href="/cart.php">Store</a></nav>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${h(title)} - Quorvik Demo Billing</title>
<style>body{font-family:sans-serif;max-width:760px;margin:2em auto;padding:0 1em}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px}.paid{color:#2a2}.unpaid{color:#c22}</style>
</head><body>${nav}<h1>${h(title)}</h1>${body}</body></html>`;
}

function html(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string | string[]> = {},
): void {
  // The policy blocks scripts, and the page's own style block needs the inline style allowance.
  // The caller's headers are spread last, so they can replace these defaults.
  send(res, status, body, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy":
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors *",
    ...headers,
  });
}

function serviceNotFound(res: ServerResponse, account: DemoAccount): void {
  html(res, 404, page("Service not found", "<p>There is no such service on this account.</p>", account));
}

function packageRows(account: DemoAccount): string {
  if (account.packages.length === 0)
    return '<p>No active services. <a href="/cart.php">Order a plan</a>.</p>';
  const rows = account.packages
    .map((p) => {
      // A package without a usable service id is still listed, but without links, since the pages
      // behind them find it by that id.
      const sid = serviceIdOf(p);
      const links = sid
        ? `<a href="/clientarea.php?action=productdetails&amp;id=${sid}">Manage</a> · <a href="/upgrade.php?type=package&amp;id=${sid}">Upgrade</a>`
        : "";
      return `<tr><td>${h(p.package)}</td><td>${h(p.nextDueDate)}</td><td>${links}</td></tr>`;
    })
    .join("");
  return `<table><tr><th>Service</th><th>Next due</th><th></th></tr>${rows}</table>`;
}

/**
 * Looks through this account alone, so another customer's id gives the same result as an unknown
 * one. A missing id becomes 0 and text becomes NaN, and neither matches, because serviceIdOf gives
 * undefined rather than 0. An id of "102" finds the standard package through its hostingid.
 */
function findService(account: DemoAccount, id: string | null): DemoPackage | undefined {
  const n = Number(id);
  return account.packages.find((p) => serviceIdOf(p) === n);
}

export function createBillingSite(opts: {
  data: DemoData;
  origin: () => string;
  now?: () => number;
}): BillingSite {
  // Taking the clock as an option lets a caller move time, for instance to step past the expiry of
  // a sign-on link.
  const now = opts.now ?? Date.now;
  const sessions = new Map<string, Session>();
  const ssoTokens = new Map<string, { email: string; expiresAt: number }>();

  // Stores a new session and returns the Set-Cookie value for it; the caller has to send that
  // header or the session cannot be reached.
  function startSession(email: string): string {
    // A Map keeps insertion order, so the first key is the session created earliest, even if it is
    // still in use. Removing one at 10,000 keeps the size from passing the limit.
    if (sessions.size >= MAX_SESSIONS) sessions.delete(sessions.keys().next().value as string);
    const id = randomBytes(32).toString("hex");
    sessions.set(id, { email, cart: [] });
    return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; Secure; SameSite=Lax`;
  }

  // Gives a result only when both the session and its account exist, so pages behind the sign-in
  // gate need no further check for either.
  function currentSession(req: IncomingMessage): { session: Session; account: DemoAccount } | undefined {
    const id = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    const session = id ? sessions.get(id) : undefined;
    const account = session && findAccount(opts.data, session.email);
    return session && account ? { session, account } : undefined;
  }

  // The field names username and password are the ones the /dologin.php branch reads. The status
  // is 200 even when a message is shown.
  function loginPage(res: ServerResponse, message = ""): void {
    html(
      res,
      200,
      page(
        "Login",
        `${message ? `<p class="unpaid">${h(message)}</p>` : ""}
<form method="post" action="/dologin.php"><p><label>Email <input name="username" type="email" required></label></p>
<p><label>Password <input name="password" type="password" required></label></p><p><button type="submit">Login</button></p></form>
<p><a href="/register.php">Register</a> · <a href="/pwreset.php">Forgot password?</a></p>`,
      ),
    );
  }

  function invoicePage(res: ServerResponse, account: DemoAccount, id: number, justPaid: boolean): void {
    const invoice = opts.data.invoices.get(id);
    // An invoice of another account gets the same 404 as one that does not exist. An id that is
    // not a number finds nothing in the map and ends here too.
    if (!invoice || invoice.email !== account.email) {
      html(res, 404, page("Invoice not found", "<p>There is no such invoice on this account.</p>", account));
      return;
    }
    const status = invoice.status === "Paid" ? '<b class="paid">Paid</b>' : '<b class="unpaid">Unpaid</b>';
    const pay =
      invoice.status === "Unpaid"
        ? `<form method="post" action="/viewinvoice.php?id=${invoice.id}"><button type="submit">Pay now</button></form>`
        : "";
    // justPaid comes from the address and just adds this banner; the status and the pay button
    // follow the invoice itself.
    const note = justPaid ? '<p class="paid">Payment received. Thank you!</p>' : "";
    html(
      res,
      200,
      page(
        `Invoice #${invoice.id}`,
        `${note}<p>Status: ${status}</p><table><tr><td>${h(invoice.description)}</td><td>¥${h(invoice.amount)}</td></tr></table>${pay}`,
        account,
      ),
    );
  }

  // An absent body becomes an empty form, whose fields read as null, so handlers need no separate
  // case for it.
  async function formBody(req: IncomingMessage): Promise<URLSearchParams> {
    const body = await readBody(req);
    return new URLSearchParams(body ? body.toString("utf8") : "");
  }

  // Returns true once a response has been sent and false when it has written nothing, so the
  // caller can try another handler.
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    const q = url.searchParams;
    const signedIn = currentSession(req);
    // Refuse form posts from other sites.
    const from = req.headers.origin;
    // Placed ahead of the routes so that it covers each form below. The comparison is exact, so
    // origin() must give scheme, host and port without a trailing slash. A POST without an Origin
    // header goes on to the routes.
    if (req.method === "POST" && from !== undefined && from !== opts.origin()) {
      html(res, 403, page("Forbidden", "<p>Cross-site form submissions are refused.</p>"));
      return true;
    }

    if (
      path === "/login" ||
      path === "/login.php" ||
      (path === "/index.php" && (q.get("rp") ?? "").startsWith("/login"))
    ) {
      // The presence of incorrect is enough to show the message; its value is not read.
      if (signedIn) redirect(res, "/clientarea.php");
      else loginPage(res, q.has("incorrect") ? "Login details incorrect. Please try again." : "");
      return true;
    }
    if (path === "/dologin.php" && req.method === "POST") {
      const form = await formBody(req);
      // A missing field becomes an empty string and goes through the same refusal as wrong
      // details, so the redirect does not show which one was wrong.
      const account = findAccount(opts.data, form.get("username") ?? "");
      if (!account || !passwordMatches(account, form.get("password") ?? "")) {
        redirect(res, "/login?incorrect=true");
        return true;
      }
      redirect(res, "/clientarea.php", { "Set-Cookie": startSession(account.email) });
      return true;
    }
    if (path === "/oauth/singlesignon.php") {
      const token = q.get("access_token") ?? "";
      const entry = ssoTokens.get(token);
      // Removed before the checks, so a link is used up by its first request even if it has
      // expired. A second request finds no entry and lands on the login page.
      ssoTokens.delete(token);
      // The end of the period is excluded: a link made at 0 ms still works at 59,999 ms and is
      // refused at 60,000 ms.
      if (!entry || entry.expiresAt <= now()) {
        redirect(res, LOGIN_PAGE_PATH);
        return true;
      }
      const target = q.get("redirect_path") ?? "";
      // Only paths on this site, never another origin.
      const next = /^\/[A-Za-z0-9_-]+\.php(\?[A-Za-z0-9=&._%-]*)?$/.test(target) ? target : "/clientarea.php";
      redirect(res, next, { "Set-Cookie": startSession(entry.email) });
      return true;
    }
    if (path === "/logout.php") {
      // Both halves are needed: deleting the entry ends the session on the server, and Max-Age=0
      // makes the browser drop the cookie. Path must equal the one startSession set, or the
      // browser would keep the old cookie.
      const id = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
      if (id) sessions.delete(id);
      redirect(res, LOGIN_PAGE_PATH, {
        "Set-Cookie": `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Lax`,
      });
      return true;
    }
    // Open to visitors without a session; the account is passed along just to choose the
    // navigation bar.
    if (path === "/register.php" || path === "/pwreset.php" || path === "/submitticket.php") {
      const title = {
        "/register.php": "Register",
        "/pwreset.php": "Reset password",
        "/submitticket.php": "Open ticket",
      }[path];
      html(
        res,
        200,
        page(
          title,
          "<p>This is the demo billing site; this page only shows that the link works.</p>",
          signedIn?.account,
        ),
      );
      return true;
    }

    const billingPaths = ["/clientarea.php", "/cart.php", "/upgrade.php", "/viewinvoice.php"];
    // A path missing from this list is never redirected to the login page, so a new account page
    // must be added here before its branch below can run.
    if (!billingPaths.includes(path)) return false;
    if (!signedIn) {
      redirect(res, LOGIN_PAGE_PATH);
      return true;
    }
    const { session, account } = signedIn;

    if (path === "/clientarea.php") {
      const action = q.get("action") ?? "";
      if (action === "productdetails") {
        const pkg = findService(account, q.get("id"));
        if (!pkg) {
          serviceNotFound(res, account);
          return true;
        }
        if (req.method === "POST") {
          // Each post raises another invoice, and the package then points at the newest.
          // applyPaidInvoice clears the pointer only when the ids are equal, so paying 5001 after
          // a renewal raised 5002 leaves 5002 marked as unpaid.
          const invoice = createInvoice(opts.data, {
            email: account.email,
            description: `${pkg.package} renewal`,
            amount: "15.00",
            onPaid: { kind: "renew", uuid: pkg.uuid },
          });
          pkg.unpaid_invoice_id = invoice.id;
          redirect(res, `/viewinvoice.php?id=${invoice.id}`);
          return true;
        }
        // Defined at this point, because findService matched the package by this same value.
        const sid = serviceIdOf(pkg);
        html(
          res,
          200,
          page(
            pkg.package,
            `<p>Next due date: ${h(pkg.nextDueDate)} (${h(pkg.leftdays ?? "-")} days left)</p>
<form method="post" action="/clientarea.php?action=productdetails&amp;id=${sid}"><button type="submit">Renew</button></form>
<p><a href="/upgrade.php?type=package&amp;id=${sid}">Upgrade</a></p>`,
            account,
          ),
        );
        return true;
      }
      if (action === "invoices") {
        // The map yields invoices in the order they were created, so the oldest comes first.
        const rows = [...opts.data.invoices.values()]
          .filter((i) => i.email === account.email)
          .map(
            (i) =>
              `<tr><td><a href="/viewinvoice.php?id=${i.id}">#${i.id}</a></td><td>${h(i.description)}</td><td>${h(i.status)}</td></tr>`,
          )
          .join("");
        html(res, 200, page("Invoices", rows ? `<table>${rows}</table>` : "<p>No invoices.</p>", account));
        return true;
      }
      // An unknown action ends here as well; action changes nothing but the title.
      html(
        res,
        200,
        page(action === "products" ? "My Services" : "Client Area", packageRows(account), account),
      );
      return true;
    }

    if (path === "/upgrade.php") {
      const pkg = findService(account, q.get("id"));
      if (!pkg || q.get("type") !== "package") {
        serviceNotFound(res, account);
        return true;
      }
      if (req.method === "POST") {
        const form = await formBody(req);
        const product = findProduct(Number(form.get("pid")));
        if (!product) {
          html(res, 400, page("Upgrade", "<p>Choose a product.</p>", account));
          return true;
        }
        // The currency sign is cut off because invoicePage puts one in front of the amount. Paying
        // this invoice marks it as paid and leaves the package as it was.
        const invoice = createInvoice(opts.data, {
          email: account.email,
          description: `Upgrade ${pkg.package} to ${product.name.en}`,
          amount: (product.prices.monthly ?? "¥0").replace(/^¥/, ""),
          onPaid: { kind: "none" },
        });
        redirect(res, `/viewinvoice.php?id=${invoice.id}`);
        return true;
      }
      // Plans without a monthly price are left out, as that is the price an upgrade is charged at.
      const options = PRODUCTS.filter((p) => p.prices.monthly)
        .map(
          (p) =>
            `<label><input type="radio" name="pid" value="${p.pid}"> ${h(p.name.en)} (${h(p.prices.monthly)})</label><br>`,
        )
        .join("");
      html(
        res,
        200,
        page(
          `Upgrade ${pkg.package}`,
          `<form method="post" action="/upgrade.php?type=package&amp;id=${serviceIdOf(pkg)}">${options}<button type="submit">Continue</button></form>`,
          account,
        ),
      );
      return true;
    }

    if (path === "/viewinvoice.php") {
      const id = Number(q.get("id"));
      const invoice = opts.data.invoices.get(id);
      // A post for an invoice that is already paid, or that belongs to someone else, skips this
      // block and gets the ordinary page, so sending the form twice does not extend a service
      // twice.
      if (
        req.method === "POST" &&
        invoice &&
        invoice.email === account.email &&
        invoice.status === "Unpaid"
      ) {
        applyPaidInvoice(opts.data, invoice, opts.origin(), now());
        // Orders have their own confirmation page; renewals, resets and upgrades return to the
        // invoice with the flag that shows the banner.
        redirect(
          res,
          invoice.onPaid.kind === "order"
            ? `/cart.php?a=complete&id=${id}`
            : `/viewinvoice.php?id=${id}&paymentsuccess=true`,
        );
        return true;
      }
      invoicePage(res, account, id, q.get("paymentsuccess") === "true");
      return true;
    }

    // cart.php
    const a = q.get("a") ?? "";
    if (a === "add") {
      const product = findProduct(Number(q.get("pid")));
      // The cast proves nothing by itself; the check against product.cycles below does. Without a
      // billingcycle, a product with a free cycle gets "free", and others get "", which that check
      // turns into a 400.
      const cycle = (q.get("billingcycle") ?? (product?.cycles.includes("free") ? "free" : "")) as Cycle;
      if (!product || !product.cycles.includes(cycle)) {
        html(
          res,
          400,
          page("Shopping Cart", "<p>That product or billing cycle is not available.</p>", account),
        );
        return true;
      }
      // Replaces whatever was in the cart, so following the same link twice still leaves one item.
      session.cart = [{ pid: product.pid, cycle }];
      redirect(res, "/cart.php?a=view");
      return true;
    }
    if (a === "checkout" && req.method === "POST") {
      const item = session.cart[0];
      const product = item && findProduct(item.pid);
      if (!item || !product) {
        redirect(res, "/cart.php");
        return true;
      }
      // Emptied before the invoice is made, so a repeated checkout finds no item and goes back to
      // the cart instead of billing again.
      session.cart = [];
      // The plan's name, data allowance and days are copied into onPaid, so payment needs no
      // catalog lookup and uses the values from checkout. A monthly order carries 30 days, for
      // example.
      const invoice = createInvoice(opts.data, {
        email: account.email,
        description: `${product.name.zh} ${product.name.en} (${item.cycle})`,
        amount: (product.prices[item.cycle] ?? "¥0").replace(/^¥/, ""),
        onPaid: {
          kind: "order",
          pid: product.pid,
          name: `${product.name.zh} ${product.name.en}`,
          trafficGib: product.trafficGib,
          days: CYCLE_DAYS[item.cycle],
        },
      });
      redirect(res, `/viewinvoice.php?id=${invoice.id}`);
      return true;
    }
    // The number is echoed from the address without reading the invoice; text that is not a
    // number, or 0, leaves it blank.
    if (a === "complete") {
      html(
        res,
        200,
        page(
          "Order Confirmation",
          `<div id="order-confirmation"><p class="paid">Your order is complete and paid. Invoice #${h(Number(q.get("id")) || "")}.</p></div>`,
          account,
        ),
      );
      return true;
    }
    // Reached by a=view, by no action, by unknown ones and by a checkout that is not a POST.
    const item = session.cart[0];
    const product = item && findProduct(item.pid);
    const cart = product
      ? `<p>In your cart: ${h(product.name.en)} (${h(item.cycle)}) ${h(product.prices[item.cycle] ?? "")}</p><form method="post" action="/cart.php?a=checkout"><button type="submit">Checkout</button></form>`
      : "<p>Your cart is empty.</p>";
    // gid affects the heading alone; the list of plans is the same either way.
    const group = q.get("gid") === "upgrade" ? "Upgrade Plans" : "Shopping Cart";
    const list = PRODUCTS.map((p) =>
      p.cycles
        .map((c) => {
          // The free link leaves out billingcycle and relies on the default in the add branch. The
          // ampersands are written as entities because the text goes into an HTML attribute.
          const query =
            c === "free" ? `a=add&amp;pid=${p.pid}` : `a=add&amp;pid=${p.pid}&amp;billingcycle=${c}`;
          return `<a href="/cart.php?${query}">${h(p.name.en)} ${h(c)} ${h(p.prices[c] ?? "")}</a>`;
        })
        .join(" · "),
    ).join("<br>");
    html(res, 200, page(group, `${cart}<h2>Plans</h2><p>${list}</p>`, account));
    return true;
  }

  return {
    // The email is stored unchecked; if no account has it, the link still starts a session, but
    // currentSession finds no account and the visitor is treated as signed out.
    createSsoUrl(email: string): string {
      const token = randomBytes(24).toString("hex");
      // One reading of the clock serves both the sweep and the new expiry time.
      const t = now();
      // Expired links are dropped as new ones are made, so the table stays small.
      for (const [k, v] of ssoTokens) if (v.expiresAt <= t) ssoTokens.delete(k);
      ssoTokens.set(token, { email, expiresAt: t + SSO_TOKEN_TTL_MS });
      return `${opts.origin()}/oauth/singlesignon.php?access_token=${token}`;
    },
    handle,
    // Counts sessions until logout or eviction, including those whose browser has long been
    // closed.
    sessionCount: () => sessions.size,
  };
}
