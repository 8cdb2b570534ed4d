// Child process for the crash test: connects through the stand-in core, prints the core's pid and its data
// folder (the test removes it), then dies of an uncaught error. Arguments: the core path, a JSON node line.
import { writeFileSync } from "node:fs";
import { createTestContext } from "../../fakes/platform";
import { createNodeCommandRunner } from "../../../src/service/platform/node/commands";
import { createConnection } from "../../../src/service/connection/index";
import { freePort } from "./net";

const [corePath, node] = process.argv.slice(2);
const t = createTestContext({ platform: { commandHandler: createNodeCommandRunner() } });
t.ctx.settings.Socks5V2Port = await freePort();
t.ctx.settings.HttpV2Port = await freePort();
const conn = createConnection(t.ctx, { corePath: corePath! });
const answer = await t.surface.request("ConnectNode", { mode: "GLOBAL", node: JSON.parse(node!) });
writeFileSync(1, `${JSON.stringify({ answer, pid: conn.parts.supervisor.corePid, root: t.root })}\n`);
setTimeout(() => {
  throw new Error("unexpected failure");
}, 50);
