// Child process for the kill tests: the whole service on the given data root, connected through the stand-in
// core; prints the core's pid and the listener ports, then waits to be killed (it leaves by itself after a
// minute). Arguments: the data root, the core path, a JSON node line, the tether ("default", "watchdog" or "none").
import { startService } from "../../../src/service/app/startup";
import { createNodeCommandRunner } from "../../../src/service/platform/node/commands";
import { createOperationSurface } from "../../../src/service/base/operations";
import { createFakePlatform } from "../../fakes/platform";
import { createConnection, type ConnectionSubsystem } from "../../../src/service/connection/index";

const [root, corePath, node, tether] = process.argv.slice(2);
const surface = createOperationSurface();
const service = await startService({
  platform: createFakePlatform({ userDataRoot: root!, commandHandler: createNodeCommandRunner() }),
  surface,
  appConfig: { siteName: "Quorvik", defaultLang: "en", update: { publicKey: "" } },
  factories: {
    createConnection: (ctx) =>
      createConnection(ctx, {
        corePath: corePath!,
        ...(tether === "none" || tether === "watchdog" ? { tether } : {}),
      }),
  },
});
const answer = await surface.request("ConnectNode", { mode: "GLOBAL", node: JSON.parse(node!) });
const { settings } = service.ctx;
const pid = (service.ctx.connection as ConnectionSubsystem).parts.supervisor.corePid;
process.stdout.write(
  `${JSON.stringify({ answer, pid, ports: [settings.Socks5V2Port, settings.HttpV2Port] })}\n`,
);
setTimeout(() => process.exit(2), 60_000);
