// The service as one CommonJS file for a single executable: every dependency inlined, no node_modules, no
// TypeScript at run time. The release's version and the packaged flag are replaced in here.
import { build } from "esbuild";
import path from "node:path";
import { root } from "../lib.mjs";

export const ENTRY = path.join(root, "src", "service", "main.ts");

/** A module left out of the bundle: requiring it fails, as it would where it is not installed. */
const absent = (name) => `throw new Error(${JSON.stringify(`${name} is not part of this build`)});`;

/**
 * Modules the service never runs, replaced by small stand-ins. Optional native add-ons that are not installed:
 * dbus-next falls back to plain sockets without x11 and usocket, ws to its own code without bufferutil and
 * utf-8-validate, so no require of a file outside the executable is ever attempted. And what puppeteer-core
 * carries for downloading browsers (a proxy agent with a JavaScript engine for PAC files, and a command line),
 * which the window never does: it starts the user's own browser. Leaving them out halves what the program
 * parses at every start.
 */
const LEFT_OUT = {
  x11: "module.exports = null;",
  usocket: absent("usocket"),
  bufferutil: absent("bufferutil"),
  "utf-8-validate": absent("utf-8-validate"),
  "proxy-agent": `exports.ProxyAgent = class ProxyAgent { constructor() { ${absent("downloading browsers")} } };`,
  yargs: absent("yargs"),
  "yargs/helpers": absent("yargs"),
};

const leaveOut = {
  name: "leave-out",
  setup(b) {
    const names = Object.keys(LEFT_OUT).map((n) => n.replace(/[/.-]/g, "\\$&"));
    b.onResolve({ filter: new RegExp(`^(${names.join("|")})$`) }, (args) => ({
      path: args.path,
      namespace: "left-out",
    }));
    b.onLoad({ filter: /.*/, namespace: "left-out" }, (args) => ({
      contents: LEFT_OUT[args.path],
      loader: "js",
    }));
  },
};

/**
 * Bundles the service to `outFile`. `import.meta.url` names the running code: the executable when the bundle
 * runs as a single executable (its `__filename`), the bundle file otherwise.
 */
export async function bundleService({ version, outFile }) {
  const result = await build({
    entryPoints: [ENTRY],
    outfile: outFile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    minify: true,
    keepNames: true,
    legalComments: "none",
    // ASCII only (other characters escaped): the engine then keeps the source at one byte per character
    // instead of two for the whole file.
    charset: "ascii",
    sourcemap: false,
    metafile: true,
    logLevel: "silent",
    plugins: [leaveOut],
    define: {
      __QUORVIK_BUILD__: JSON.stringify({ packaged: true, version }),
      "import.meta.url": "__quorvik_code_url",
    },
    banner: { js: 'var __quorvik_code_url = require("node:url").pathToFileURL(__filename).href;' },
  });
  for (const warning of result.warnings) console.warn(`bundle: ${warning.text}`);
  const inputs = Object.keys(result.metafile.inputs);
  return { outFile, inputs };
}
