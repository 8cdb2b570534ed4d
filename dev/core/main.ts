// The stand-in proxy core: `run -c FILE --disable-color`, read and checked like sing-box 1.13, local
// inbounds that carry traffic straight to its destination, the statistics API, and the real core's lines.
import { readFileSync } from "node:fs";
import type http from "node:http";
import type net from "node:net";
import { createClashApi } from "./clashApi";
import { createGroups, knobSource } from "./groups";
import { hostPort, createInboundServer, type InboundContext } from "./inbounds";
import { decide, readRuleSetSource, RouteRefusal, type RuleSetData } from "./route";
import { createCoreLog, type CoreLog } from "./log";
import { createTrafficBook } from "./traffic";
import { problemChain, readCoreConfig, type CoreConfig, type CoreInbound } from "./validate";

export const STAND_IN_VERSION = "1.14.1";

const env = process.env;
/**
 * Null for an unset, empty, negative or non-numeric value; "0" is a valid 0, so callers must tell
 * it from null.
 */
const envMs = (name: string): number | null => {
  const v = env[name];
  if (v === undefined || v === "") return null;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : null;
};
/**
 * An empty variable gives no lines rather than one blank line.
 */
const envLines = (name: string): string[] => (env[name] ? env[name]!.split(/\r?\n/) : []);

/**
 * Taken at load, so the seconds in fatal lines and in the started line count from the same moment.
 */
const startedAt = Date.now();
const writeErr = (line: string) => process.stderr.write(`${line}\n`);

interface Args {
  configs: string[];
  directory: string | null;
  color: boolean;
}

function usageError(message: string): never {
  process.stderr.write(`Error: ${message}\nRun 'sing-box --help' for usage.\n`);
  process.exit(1);
}

function parseArgs(argv: string[]): Args | "version" {
  const [command, ...rest] = argv;
  if (command === "version") return "version";
  if (command !== "run") usageError(`unknown command "${command ?? ""}" for "sing-box"`);
  const args: Args = { configs: [], directory: null, color: true };
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    // Moves the loop's own index, so the argument is not read again as a flag: in `-c a.json` it
    // returns "a.json" and the loop goes on behind it.
    const value = () => {
      const v = rest[++i];
      if (v === undefined) usageError(`flag needs an argument: ${a}`);
      return v;
    };
    if (a === "-c" || a === "--config") args.configs.push(value());
    else if (a.startsWith("--config=")) args.configs.push(a.slice(9));
    else if (a === "-D" || a === "--directory") args.directory = value();
    else if (a === "--disable-color") args.color = false;
    else usageError(`unknown flag: ${a}`);
  }
  if (args.configs.length === 0) args.configs.push("config.json");
  // Checked after the loop, so repeated -c and --config= forms are counted together.
  if (args.configs.length > 1) usageError("the stand-in core reads exactly one configuration file");
  return args;
}

function bindReason(err: NodeJS.ErrnoException): string {
  switch (err.code) {
    case "EADDRINUSE":
      return "address already in use";
    case "EACCES":
      return "permission denied";
    case "EADDRNOTAVAIL":
      return "cannot assign requested address";
    default:
      return err.message;
  }
}

/**
 * Resolves with the port really bound, which differs from the requested one when that is 0. The
 * error listener goes once listening starts, as it could then only reject a settled promise.
 */
function listen(server: net.Server | http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

/**
 * Local rule sets in the source format, read at start as the real core reads them (a missing or broken file
 * refuses the start). The stand-in cannot read binary or download remote ones; those match nothing here.
 */
function loadRuleSets(config: CoreConfig, log: CoreLog): Map<string, RuleSetData> {
  // A set that is only warned about gets no entry in this map. The first unreadable local file
  // throws, and runCore turns that refusal into a fatal line.
  const sets = new Map<string, RuleSetData>();
  for (const ref of config.route.ruleSets) {
    if (ref.type === "local" && ref.format === "source") {
      let text: string;
      try {
        text = readFileSync(ref.path, "utf8");
      } catch (err) {
        const e = err as NodeJS.ErrnoException;
        const reason = e.code === "ENOENT" ? "no such file or directory" : e.message;
        throw new RouteRefusal("start", `initialize rule-set[${ref.tag}]: open ${ref.path}: ${reason}`);
      }
      sets.set(ref.tag, readRuleSetSource(ref.tag, text));
    } else if (ref.type === "inline") {
      // Inline rules are wrapped as a source document so that both kinds go through the same
      // reader.
      sets.set(ref.tag, readRuleSetSource(ref.tag, JSON.stringify({ version: 1, rules: ref.rules })));
    } else {
      log.line("warn", `rule-set[${ref.tag}]`, "not loaded by the stand-in core; it matches nothing");
    }
  }
  return sets;
}

/**
 * Starts in a fixed order: rule sets, signal handlers, inbounds, local API, then the ready step. A
 * refused rule set exits directly because nothing listens yet; a failed listener goes through
 * shutdown, which closes the servers already started.
 */
async function runCore(config: CoreConfig, args: Args): Promise<void> {
  const log: CoreLog = createCoreLog({ ...config.log, color: args.color, startedAt, write: writeErr });
  const book = createTrafficBook();
  const servers: (net.Server | http.Server)[] = [];
  const timers: NodeJS.Timeout[] = [];
  // Counts logged connection lines, not connections: a first SOCKS connection logs "from" as 1,
  // "to" as 2 and its outbound line as 3, with the router's debug line showing 2.
  let connectionId = 0;
  const tagOf = (inbound: CoreInbound) => `inbound/${inbound.type}[${inbound.tag}]`;
  const outboundTag = (tag: string) => `outbound/${config.outboundTypes.get(tag) ?? "direct"}[${tag}]`;
  // A switch of a group that interrupts existing connections closes every live one: all leave through it.
  const groups = createGroups(
    config.outbounds,
    knobSource(env.QUORVIK_FAKE_CORE_NODES, env.QUORVIK_FAKE_CORE_NODES_FILE),
    () => book.destroyAll(),
  );
  // The local API's chain: the outbound a rule chose and each group's chosen member below it, innermost first.
  const chainOf = (tag: string): string[] => {
    // A selector "proxy" on a urltest "auto" on node "a" collects proxy, auto, a and returns a,
    // auto, proxy. A node has no chosen member, which ends the walk; the includes test ends it for
    // groups that point at each other.
    const chain = [tag];
    for (let next = groups.now(tag); next !== null && !chain.includes(next); next = groups.now(next))
      chain.push(next);
    return chain.reverse();
  };
  let ruleSets: Map<string, RuleSetData>;
  try {
    ruleSets = loadRuleSets(config, log);
  } catch (err) {
    // Only a refusal becomes a fatal line; any other error is passed on unchanged.
    if (!(err instanceof RouteRefusal)) throw err;
    log.fatal(problemChain({ stage: err.stage, message: err.message }, ""));
    process.exit(1);
  }
  const ctx: InboundContext = {
    book,
    // Asked when a connection arrives, before its destination is known, so it goes by the final
    // outbound. The lookup also counts as use of a urltest group on the way, which keeps its
    // periodic tests running.
    isDead: () => groups.isDead(config.finalOutbound.tag),
    logConnection(inbound, message, outbound) {
      connectionId += 1;
      log.line(
        "info",
        `[${connectionId} 0ms] ${outbound !== null ? outboundTag(outbound) : tagOf(inbound)}`,
        message,
      );
    },
    route(inbound, host, port, client) {
      const decision = decide(config.route, ruleSets, { host, port, inbound: inbound.tag });
      log.line(
        "debug",
        `[${connectionId} 0ms] router`,
        decision.index >= 0
          ? `match[${decision.index}] ${decision.rule}`
          : `no rule matched, final ${decision.outbound ?? ""}`,
      );
      // Recorded for refused connections too, with an empty chain.
      book.setRoute(client, {
        host,
        port,
        inbound: `${inbound.type}/${inbound.tag}`,
        chains: decision.outbound !== null ? chainOf(decision.outbound) : [],
        rule: decision.rule,
        start: new Date().toISOString(),
      });
      return decision.outbound;
    },
  };

  let stopping = false;
  // Only the first call acts, so its exit code stands. Clearing the timers keeps a delayed ready
  // step or planned exit from firing during the stop.
  const shutdown = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const t of timers) clearTimeout(t);
    groups.dispose();
    book.destroyAll();
    for (const s of servers) {
      s.close();
      // close() only stops new connections; the HTTP server of the local API can also drop its
      // open ones, which a plain net.Server has no method for.
      if ("closeAllConnections" in s) s.closeAllConnections();
    }
    process.exitCode = code;
    // Every handle is released above; exit at once so a stuck socket cannot hold the stop up.
    setImmediate(() => process.exit(code));
  };
  const onSignal = () => {
    // The handler stays installed and does nothing, which replaces the default ending, so the
    // process survives SIGINT as well as SIGTERM.
    if (env.QUORVIK_FAKE_CORE_IGNORE_SIGTERM) return;
    shutdown(0);
  };
  process.on("SIGTERM", onSignal);
  process.on("SIGINT", onSignal);

  const streamOut = env.QUORVIK_FAKE_CORE_PRINT_STREAM === "stdout" ? process.stdout : process.stderr;
  for (const line of envLines("QUORVIK_FAKE_CORE_PRINT")) streamOut.write(`${line}\n`);

  for (const inbound of config.inbounds) {
    const server = createInboundServer(inbound, ctx);
    try {
      // Awaited one at a time, so the started lines follow the configuration's order and the first
      // failure stops the rest.
      const port = await listen(server, inbound.listen, inbound.port);
      servers.push(server);
      log.line("info", tagOf(inbound), `tcp server started at ${hostPort(inbound.listen, port)}`);
    } catch (err) {
      log.fatal(
        `start service: start ${tagOf(inbound)}: listen tcp ${hostPort(inbound.listen, inbound.port)}: bind: ${bindReason(err as NodeJS.ErrnoException)}`,
      );
      return shutdown(1);
    }
  }
  if (config.clashApi) {
    const api = createClashApi({ secret: config.clashApi.secret, book, startedAt, groups });
    try {
      const port = await listen(api, config.clashApi.host, config.clashApi.port);
      servers.push(api);
      log.line("info", "clash-api", `restful api listening at ${hostPort(config.clashApi.host, port)}`);
    } catch (err) {
      log.fatal(
        `start service: start clash-api: external controller listen error: listen tcp ${hostPort(config.clashApi.host, config.clashApi.port)}: bind: ${bindReason(err as NodeJS.ErrnoException)}`,
      );
      return shutdown(1);
    }
  }

  // May run late from the start delay's timer, hence the check for a stop in between. The
  // listeners already accept connections during that delay.
  const ready = () => {
    if (stopping) return;
    // Leaves out the started line only; the extra output and the planned exit below still apply.
    if (!env.QUORVIK_FAKE_CORE_NO_START) {
      log.line("info", "", `sing-box started (${((Date.now() - startedAt) / 1000).toFixed(2)}s)`);
    }
    for (const line of envLines("QUORVIK_FAKE_CORE_PRINT_AFTER_START")) streamOut.write(`${line}\n`);
    const exitAfter = envMs("QUORVIK_FAKE_CORE_EXIT_AFTER_MS");
    if (exitAfter !== null) {
      // An explicit exit code of 0 is kept; only an unset or invalid one becomes 1.
      const code = envMs("QUORVIK_FAKE_CORE_EXIT_CODE") ?? 1;
      timers.push(setTimeout(() => shutdown(code), exitAfter));
    }
  };
  const delay = envMs("QUORVIK_FAKE_CORE_START_DELAY_MS");
  if (delay) timers.push(setTimeout(ready, delay));
  else ready();
}

function main(): void {
  const parsed = parseArgs(process.argv.slice(2));
  if (parsed === "version") {
    process.stdout.write(
      `sing-box version ${STAND_IN_VERSION}\n\nStand-in core for development and tests.\n`,
    );
    return;
  }
  // Done before the configuration is read, so a relative path is resolved inside the new
  // directory.
  if (parsed.directory) process.chdir(parsed.directory);
  // A logger for failures before the configuration's own log settings are known; runCore creates
  // the lasting one.
  const fatal = createCoreLog({
    disabled: false,
    level: "info",
    timestamp: false,
    color: parsed.color,
    startedAt,
    write: writeErr,
  });
  const file = parsed.configs[0];
  const shown = file;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const reason =
      e.code === "ENOENT"
        ? "no such file or directory"
        : e.code === "EACCES"
          ? "permission denied"
          : e.message;
    fatal.fatal(`read config at ${shown}: open ${shown}: ${reason}`);
    process.exit(1);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    fatal.fatal(`decode config at ${shown}: ${(err as Error).message}`);
    process.exit(1);
  }
  const result = readCoreConfig(doc);
  if (!result.ok) {
    fatal.fatal(problemChain(result.problem, shown));
    process.exit(1);
  }
  // Not awaited: main returns, and the open servers keep the process alive.
  void runCore(result.config, parsed);
}

main();
