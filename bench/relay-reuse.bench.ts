// Repeated node refreshes through a relay reuse the pooled TLS connection: after the sign-in opens it, later
// refreshes open no new TLS session at the provider. The direct route is held back so the relay answers.
import { startDemoProvider } from "../dev/provider/index";
import { createTestContext } from "../test/fakes/platform";
import { createAccount } from "../src/service/account/index";
import { rerunTrustingDemoCa } from "./demoCa";

const REFRESHES = 10;

await rerunTrustingDemoCa(import.meta.url);

const provider = await startDemoProvider({ relayCount: 1 });
const t = createTestContext({ appConfig: provider.appConfig });
const account = createAccount(t.ctx);
const perRefresh: number[] = [];
const times: number[] = [];
try {
  // Set before the sign-in, so that the sign-in already goes through the relay and its handshake
  // falls into the baseline instead of the first refresh.
  provider.setKnob("direct", { hang: true });
  const { email, password } = provider.accounts.full;
  const signed = (await t.surface.request("SignIn", { username: email, password, remember: false })) as {
    success: boolean;
  };
  if (!signed.success) throw new Error("sign-in failed");
  const afterSignIn = provider.handshakes("relay0");
  // Handshakes are read as a running total, so each refresh is charged with the difference from
  // the reading before it: readings of 1, 1 and 2 after a sign-in reading of 1 give 0 0 1.
  let before = afterSignIn;
  for (let i = 0; i < REFRESHES; i++) {
    const started = performance.now();
    const answer = (await t.surface.request("ReloadPackages", undefined)) as { success: boolean };
    times.push(performance.now() - started);
    if (!answer.success) throw new Error(`refresh ${i} failed`);
    const now = provider.handshakes("relay0");
    perRefresh.push(now - before);
    before = now;
  }
  // Leaves out the first refresh, which the verdict below checks separately: 1 followed by nine
  // zeros sums to 0 here yet prints missed.
  const later = perRefresh.slice(1).reduce((a, b) => a + b, 0);
  // Sorts a copy; with ten times the median is index 5, the upper of the two middle values.
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`relay-reuse sign-in relay handshakes: ${afterSignIn}`);
  console.log(`relay-reuse relay handshakes per refresh: ${perRefresh.join(" ")}`);
  console.log(
    `relay-reuse refresh median: ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms over ${REFRESHES}`,
  );
  console.log(
    `relay-reuse new TLS sessions after the first refresh: ${later} (goal 0) ${later === 0 && perRefresh[0] === 0 ? "met" : "missed"}`,
  );
} finally {
  account.dispose();
  t.cleanup();
  await provider.stop();
}
