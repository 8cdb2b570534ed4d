// Child process for the stale-folder test: starts a latency test of one node in a core of its own that never
// starts, prints "testing" once the core's folder is written, then waits to be killed (it leaves by itself
// after a minute). Arguments: the temporary folder, the core path, the node's raw.
import { readdirSync } from "node:fs";
import { createLatencyTester } from "../../../src/service/connection/latency";

const [tempDir, corePath, raw] = process.argv.slice(2);
const tester = createLatencyTester({
  corePath: corePath!,
  tempDir: tempDir!,
  testUrl: () => "http://127.0.0.1:9/",
  running: () => null,
  emit: () => {},
});
void tester.test([raw!]);
const started = Date.now();
const poll = setInterval(() => {
  if (readdirSync(tempDir!).some((name) => name.startsWith(`quorvik-latency-${process.pid}-`))) {
    clearInterval(poll);
    process.stdout.write("testing\n");
  } else if (Date.now() - started > 30_000) process.exit(3);
}, 20);
setTimeout(() => process.exit(2), 60_000);
