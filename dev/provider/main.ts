// `npm run provider`: the demo provider on the fixed ports of the development app configuration.
import { DEV_CONFIG_PATH, demoOptionsFromConfig, largeAccountNodesFromEnv, readDevAppConfig } from "./config";
import { servedAccounts, startDemoProvider } from "./index";

async function main(): Promise<void> {
  const config = await readDevAppConfig();
  // `largeAccountNodes` follows the spread, so the value from the environment replaces any the
  // configuration options carry.
  const provider = await startDemoProvider({
    ...demoOptionsFromConfig(config),
    largeAccountNodes: largeAccountNodesFromEnv(),
  });
  const c = provider.appConfig;
  // Built only after the provider has started, because the addresses contain ports that are known
  // once the servers listen.
  const lines = [
    `Quorvik demo provider (configuration: ${DEV_CONFIG_PATH})`,
    "",
    "Demo accounts (e-mail / password):",
    ...servedAccounts(provider).map(([key, a]) => `  ${a.email.padEnd(26)} ${a.password}   (${key})`),
    "",
    "Serving:",
    `  login API        ${c.apiPath}`,
    ...provider.relayPorts.map(
      (port, i) => `  relay ${i}          127.0.0.1:${port} (TLS pass-through to ${provider.apiOrigin})`,
    ),
    `  announcements    ${c.announcementsApi}`,
    `  traffic API      ${c.trafficApi}`,
    `  billing site     ${provider.apiOrigin}/clientarea.php (cart ${c.cartPath})`,
    `  store catalogue  ${c.storeCatalogUrl}`,
    `  update feed      ${c.update?.baseUrl}{win,mac,linux}/ (manifests signed with the demo key)`,
    "",
    "A client trusts this provider's certificate with:",
    `  NODE_EXTRA_CA_CERTS=${provider.caCertPath}`,
    "A Chromium window accepts its certificate with:",
    `  --ignore-certificate-errors-spki-list=${provider.serverSpkiSha256}`,
    "",
    "A client verifies the update manifests with:",
    `  QUORVIK_UPDATE_PUBLIC_KEY=${c.update?.publicKey}`,
    "",
    "Press Ctrl+C to stop.",
  ];
  process.stdout.write(`${lines.join("\n")}\n`);

  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so `provider.stop()` runs once and the first
    // call decides the exit code.
    if (stopping) return;
    stopping = true;
    // The process exits only after the sockets, servers and any real nodes have been closed; a
    // failed shutdown is reported as exit code 1.
    provider.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// A rejected start, for example because a fixed port is already taken, ends here with the message
// on stderr and exit code 1.
main().catch((err: unknown) => {
  process.stderr.write(
    `demo provider failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
