// The service as one CommonJS file for a single executable: every dependency inlined, no node_modules, no
// TypeScript at run time. The release's version and the packaged flag are replaced in here.
import { build } from "esbuild";
import path from "node:path";
import { root } from "../lib.mjs";

export const ENTRY = path.join(root, "src", "service", "main.ts");

/**
 * Optional native add-ons that are not installed: dbus-next falls back to plain sockets without x11 and
 * usocket, ws to its own code without bufferutil and utf-8-validate. They become modules that are absent, so
 * no require of a file outside the executable is ever attempted.
 */
const absentOptional = {
  name: "absent-optional",
  setup(b) {
    b.onResolve({ filter: /^(x11|usocket|bufferutil|utf-8-validate)$/ }, (args) => ({
      path: args.path,
      namespace: "absent",
    }));
    b.onLoad({ filter: /.*/, namespace: "absent" }, (args) => ({
      contents:
        args.path === "x11"
          ? "module.exports = null;"
          : `throw new Error(${JSON.stringify(`${args.path} is not part of this build`)});`,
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
    charset: "utf8",
    sourcemap: false,
    metafile: true,
    logLevel: "silent",
    plugins: [absentOptional],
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
