// Child process for the single-instance tests: takes the lock like the service does and reports on stdout.
import { createSingleInstance } from "../../../src/service/platform/node/singleInstance";

const dataDir = process.argv[2]!;
const lock = createSingleInstance();
lock.onSecondInstance(() => process.stdout.write("revealed\n"));
if (!(await lock.requestSingleInstanceLock(dataDir))) {
  process.stdout.write("busy\n");
  process.exit(0);
}
process.stdout.write("locked\n");
const keepAlive = setInterval(() => {}, 1000);
process.on("SIGTERM", () => {
  clearInterval(keepAlive);
  lock.release();
  process.exit(0);
});
