// A stand-in for macOS's `networksetup`, for the system proxy tests on Linux: the options the service uses,
// answered in the real tool's words and layout, with the network services and their proxies kept in the JSON
// file named by FAKE_NETWORKSETUP_STATE. Like the real tool it reports bad arguments and unknown services on
// its output and still exits 0. `refuse` in the file, when a number, is how many more changes are allowed
// before every change is refused (as macOS does without an administrator's approval).
import { readFileSync, writeFileSync } from "node:fs";

const file = process.env.FAKE_NETWORKSETUP_STATE;
const state = JSON.parse(readFileSync(file, "utf8"));
const [option = "", ...args] = process.argv.slice(2);
const out = (text) => process.stdout.write(text);
const invalid = () => {
  out("** Error: The parameters were not valid.\n");
  process.exit(0);
};
const yesNo = (b) => (b ? "Yes" : "No");

function service(name) {
  const found = state.services.find((s) => s.name === name);
  if (!found) {
    out(`${name} is not a recognized network service.\n`);
    invalid();
  }
  return found;
}

function change(apply) {
  if (typeof state.refuse === "number") {
    if (state.refuse <= 0) {
      out("** Error: Command requires admin privileges.\n");
      process.exit(0);
    }
    state.refuse -= 1;
  }
  apply();
  writeFileSync(file, JSON.stringify(state, null, 2));
}

const KINDS = { webproxy: "web", securewebproxy: "secureweb", socksfirewallproxy: "socks" };
const match = /^-(get|set)(webproxy|securewebproxy|socksfirewallproxy)(state)?$/.exec(option);

if (option === "-listallnetworkservices") {
  out("An asterisk (*) denotes that a network service is disabled.\n");
  for (const s of state.services) out(`${s.enabled ? "" : "*"}${s.name}\n`);
} else if (match && match[1] === "get" && !match[3]) {
  if (args.length !== 1) invalid();
  const p = service(args[0])[KINDS[match[2]]];
  out(
    `Enabled: ${yesNo(p.enabled)}\nServer: ${p.server}\nPort: ${p.port}\n` +
      `Authenticated Proxy Enabled: ${p.auth ? 1 : 0}\n`,
  );
} else if (match && match[1] === "set" && match[3]) {
  const [name, on] = args;
  if (args.length !== 2 || (on !== "on" && on !== "off")) invalid();
  const s = service(name);
  change(() => (s[KINDS[match[2]]].enabled = on === "on"));
} else if (match && match[1] === "set") {
  const [name, server, port, auth] = args;
  if (args.length < 3 || !/^\d+$/.test(port) || (auth !== undefined && auth !== "on" && auth !== "off"))
    invalid();
  const s = service(name);
  // Setting a server turns that proxy on.
  change(() => (s[KINDS[match[2]]] = { enabled: true, server, port: Number(port), auth: auth === "on" }));
} else if (option === "-getautoproxyurl") {
  if (args.length !== 1) invalid();
  const a = service(args[0]).auto;
  out(`URL: ${a.url ?? "(null)"}\nEnabled: ${yesNo(a.enabled)}\n`);
} else if (option === "-setautoproxyurl") {
  if (args.length !== 2) invalid();
  const s = service(args[0]);
  change(() => (s.auto = { url: args[1] === "" ? null : args[1], enabled: true }));
} else if (option === "-setautoproxystate") {
  const [name, on] = args;
  if (args.length !== 2 || (on !== "on" && on !== "off")) invalid();
  const s = service(name);
  change(() => (s.auto.enabled = on === "on"));
} else if (option === "-getproxybypassdomains") {
  if (args.length !== 1) invalid();
  const s = service(args[0]);
  if (s.bypass.length === 0) out(`There aren't any bypass domains set on ${s.name}.\n`);
  else for (const d of s.bypass) out(`${d}\n`);
} else if (option === "-setproxybypassdomains") {
  const [name, ...domains] = args;
  if (domains.length === 0) invalid();
  const s = service(name);
  change(() => (s.bypass = domains.length === 1 && domains[0] === "Empty" ? [] : domains));
} else {
  out(`${option} is not a supported option in this stand-in.\n`);
  invalid();
}
