// Runs the demo: provider on the development configuration's fixed ports, stand-in core, then the service.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { installDevCore, isStandIn } from "../dev/core/install";
import { demoOptionsFromConfig, largeAccountNodesFromEnv, readDevAppConfig } from "../dev/provider/config";
import { servedAccounts, startDemoProvider } from "../dev/provider/index";

/**
 * Brings up a local demo in order: install a core, start the provider, print the sign-in details,
 * then run the service as a child process. The provider lives in this process and the service is
 * pointed at it through environment variables, so it has to be up first. When the service exits,
 * the provider is stopped and this process ends with the service's exit code.
 */
const root = join(import.meta.dirname, "..");

async function main(): Promise<void> {
  const corePath = await installDevCore();
  const config = await readDevAppConfig();
  const provider = await startDemoProvider({
    ...demoOptionsFromConfig(config),
    largeAccountNodes: largeAccountNodesFromEnv(),
    realNodes: true,
  }).catch((error: unknown) => {
    // Rethrown with a hint because the ports are fixed, so a second demo would collide with the
    // first.
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`the demo provider could not start (${message}); is another demo still running?`);
  });

  const args = process.argv.slice(2);
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  // Added to the same `args` that the service receives and the banner checks, so both agree; the
  // `includes` test avoids passing the flag twice.
  if (!hasDisplay && !args.includes("--no-window")) args.push("--no-window");

  const accounts = servedAccounts(provider)
    .map(([, a]) => `  ${a.email}  /  ${a.password}`)
    .join("\n");
  process.stdout.write(
    [
      "Quorvik demo",
      `  provider  ${provider.apiOrigin} (relays on ${provider.relayPorts.join(", ")})`,
      `  core      ${corePath}${isStandIn(corePath) ? " (stand-in core)" : ""}`,
      "pid" in provider.nodes
        ? "  nodes     real sing-box nodes on loopback"
        : `  nodes     made-up hosts (${provider.nodes.unavailable})`,
      "Sign in with one of these demo accounts (e-mail / password):",
      accounts,
      args.includes("--no-window")
        ? "No display: the window's address is written to window.url in the data folder."
        : "",
      "",
    ].join("\n"),
  );

  const service = spawn(process.execPath, ["--import", "tsx", "src/service/main.ts", ...args], {
    cwd: root,
    stdio: "inherit",
    // The demo cannot reach the well-known test address: latency tests and probes reach the provider instead.
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: provider.caCertPath,
      // The core is a Go program: it trusts the demo's nodes and test address through this instead.
      SSL_CERT_FILE: provider.caCertPath,
      QUORVIK_LATENCY_TEST_URL: `${provider.apiOrigin}/generate_204`,
    },
  });
  // Handling these signals replaces Node's default of exiting at once, which keeps this process
  // alive until the service has ended and the provider can be stopped.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => service.kill(signal));
  service.on("exit", (code) => {
    // `finally` exits even if stopping the provider fails. A service ended by a signal reports a
    // null code, which becomes 0 here.
    void provider.stop().finally(() => process.exit(code ?? 0));
  });
}

// `main` resolves once the service is spawned and its handlers are attached, so this catches
// startup failures, not a later non-zero exit of the service.
main().catch((error: unknown) => {
  process.stderr.write(`demo failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
