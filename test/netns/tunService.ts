// Child process for the TUN tests: the whole service (a fake desktop, the real command runner and the real
// core) on the given data root, run inside the lab's client namespace. It connects and prints one JSON line
// (the answer, the core's pid); then each JSON line on standard input is a surface request whose answer it
// prints. When its input closes it stops the service and leaves (and by itself after three minutes).
// Arguments: the data root, the core path, the node line, the mode, JSON options for the connection.
import { createInterface } from "node:readline";
import { startService } from "../../src/service/app/startup";
import { createNodeCommandRunner } from "../../src/service/platform/node/commands";
import { createOperationSurface } from "../../src/service/base/operations";
import { createConnection, type ConnectionSubsystem } from "../../src/service/connection/index";
import { createFakePlatform } from "../fakes/platform";

const [root, corePath, node, mode, options] = process.argv.slice(2);
const surface = createOperationSurface();
const service = await startService({
  platform: createFakePlatform({
    userDataRoot: root!,
    commandHandler: createNodeCommandRunner(),
    // The desktop tools write to the test's own private store, never the machine's.
    commandEnv: {
      HOME: process.env.HOME,
      XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME,
      GSETTINGS_BACKEND: "keyfile",
    },
  }),
  surface,
  appConfig: { siteName: "Quorvik", defaultLang: "en", update: { publicKey: "" } },
  factories: {
    createConnection: (ctx) =>
      createConnection(ctx, { corePath: corePath!, ...(JSON.parse(options ?? "{}") as object) }),
  },
});
const corePid = () => (service.ctx.connection as ConnectionSubsystem).parts.supervisor.corePid;
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

const answer = await surface.request("ConnectNode", { mode, node });
say({ answer, pid: corePid() });
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const { request, arg } = JSON.parse(line) as { request: string; arg?: unknown };
  void surface.request(request, arg).then(
    (reply) => say({ reply, pid: corePid() }),
    (error: unknown) => say({ error: String(error), pid: corePid() }),
  );
});
lines.on("close", () => void service.stop().then(() => process.exit(0)));
setTimeout(() => process.exit(2), 180_000).unref();
