// In Debian's Chromium against the real service and the demo provider:
// - window address → first paint of the sign-in screen (cold first load, then warm reloads);
// - sign-in click → dashboard route drawn, with the provider's own answer time (the SignIn round trip on the
//   bridge) reported beside it and taken out.
import { existsSync } from "node:fs";
import path from "node:path";
import { launchChromium } from "../e2e/support/browser";
import { repoRoot, startService } from "../e2e/support/service";
import { ensureDemoCa } from "../dev/provider/ca";

const RELOADS = 20;
const SIGN_INS = 15;

type Marks = { loginPaint?: number; dashboardPaint?: number; signInSent?: number; signInAnswered?: number };

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms (n=${values.length})`;
};

async function main(): Promise<void> {
  if (!existsSync(path.join(repoRoot, "dist", "ui", "index.html")))
    throw new Error("build the UI first: npm run build:ui");
  // The service trusts the demo provider only through this, as `npm run bench` sets it.
  process.env.NODE_EXTRA_CA_CERTS = (await ensureDemoCa()).caCertPath;
  const service = await startService({ provider: true });
  const browser = await launchChromium();
  try {
    const provider = service.provider as unknown as {
      accounts: { full: { email: string; password: string } };
    };
    const context = await browser.newContext({ viewport: { width: 880, height: 650 } });
    const page = await context.newPage();
    // Marks, in page time: the first frame painted after each screen appears, and the SignIn frames.
    // Given as text: the bundler that runs this file may add helpers to functions that the page lacks.
    await page.addInitScript(`
      window.marks = {};
      const scheduled = new Set();
      const painted = (key) => {
        if (scheduled.has(key)) return;
        scheduled.add(key);
        requestAnimationFrame(() => setTimeout(() => (window.marks[key] = performance.now()), 0));
      };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="login-screen"]')) painted("loginPaint");
        if (location.hash === "#/dashboard" && document.querySelector('[data-testid="main-layout"]')) painted("dashboardPaint");
      }).observe(document, { childList: true, subtree: true });
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === "string" && data.includes('"ch":"SignIn"')) {
          const id = JSON.parse(data).id;
          window.marks.signInSent = performance.now();
          const onMessage = (e) => {
            try {
              if (JSON.parse(String(e.data)).id === id) {
                window.marks.signInAnswered = performance.now();
                this.removeEventListener("message", onMessage);
              }
            } catch {}
          };
          this.addEventListener("message", onMessage);
        }
        return send.call(this, data);
      };
    `);
    const marks = () => page.evaluate("window.marks") as Promise<Marks>;
    const waitMark = (key: keyof Marks) =>
      page.waitForFunction(
        (k) => typeof (window as unknown as { marks: Record<string, unknown> }).marks[k] === "number",
        key,
      );

    // Page time starts at navigation, so each mark is measured from the window address being opened.
    await page.goto(await service.windowUrl());
    await waitMark("loginPaint");
    const cold = (await marks()).loginPaint!;
    const total: number[] = [];
    const provider_: number[] = [];
    const ui: number[] = [];
    for (let i = 0; i < SIGN_INS; i++) {
      await page.fill('[data-testid="login-account"]', provider.accounts.full.email);
      await page.fill('[data-testid="login-password"]', provider.accounts.full.password);
      const clicked = (await page.evaluate(
        `document.querySelector('[data-testid="login-submit"]').click(), performance.now()`,
      )) as number;
      await waitMark("dashboardPaint").catch(async (e) => {
        console.log(
          await page.evaluate(() => location.hash + " " + document.body.innerText.slice(0, 200)),
          await marks(),
        );
        throw e;
      });
      const m = await marks();
      const answer = m.signInAnswered! - m.signInSent!;
      total.push(m.dashboardPaint! - clicked);
      provider_.push(answer);
      ui.push(m.dashboardPaint! - clicked - answer);
      await page.click('[data-testid="logout"]');
      await page.waitForFunction(() => location.hash === "#/login");
      await page.reload();
      await waitMark("loginPaint");
    }
    console.log(`sign-in click → dashboard painted: ${stats(total)}`);
    console.log(`  of which the SignIn answer (service and provider): ${stats(provider_)}`);
    console.log(`  UI's own share: ${stats(ui)} (goal < 300 ms)`);
    const warm: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      await page.reload();
      await waitMark("loginPaint");
      warm.push((await marks()).loginPaint!);
    }
    console.log(`address → sign-in screen painted, first load: ${cold.toFixed(1)} ms`);
    console.log(`address → sign-in screen painted, reloads: ${stats(warm)} (goal < 400 ms)`);

    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
