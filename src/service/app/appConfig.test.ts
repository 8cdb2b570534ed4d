import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadAppConfig, parseEnvText } from "./appConfig";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A base folder with `extra/config.json` (installed layout) or `src/extra/config.json` (development). */
function layout(config: string | null, opts: { packaged?: boolean; dotenv?: string } = {}) {
  const base = mkdtempSync(path.join(tmpdir(), "qv-cfg-"));
  dirs.push(base);
  const extra = opts.packaged ? path.join(base, "extra") : path.join(base, "src", "extra");
  mkdirSync(extra, { recursive: true });
  if (config !== null) writeFileSync(path.join(extra, "config.json"), config);
  if (opts.dotenv !== undefined) writeFileSync(path.join(base, ".env"), opts.dotenv);
  return { base, extra };
}

const fileConfig = {
  apiPath: "https://file.example/api",
  ucKey: "file-uc",
  cartPath: "https://www.shop.example/cart.php",
  defaultLang: "en",
  foreign: 1,
  update: { baseUrl: "https://file.example/up", manualDownloadUrl: "https://file.example/dl" },
};

describe("app configuration", () => {
  it("takes non-empty environment overrides in development and keeps the file's value for empty ones", () => {
    const paths = layout(JSON.stringify(fileConfig));
    const result = loadAppConfig({
      packaged: false,
      paths,
      env: {
        QUORVIK_API_PATH: "https://env.example/api",
        QUORVIK_CART_PATH: "",
        QUORVIK_UPDATE_PUBLIC_KEY: "pk",
      },
    });
    expect(result.ok && result.config).toEqual({
      ...fileConfig,
      apiPath: "https://env.example/api",
      siteName: "Quorvik",
      defaultLang: "zh", // the language comes from its own variable, whatever the file says
      update: { ...fileConfig.update, publicKey: "pk" },
    });
  });

  it("loads .env without replacing variables already set, and takes the language from it", () => {
    const paths = layout(JSON.stringify({}), {
      dotenv: "# demo\nQUORVIK_LANG=en\nexport QUORVIK_SITE_NAME='Dot Env'\nQUORVIK_UC_KEY=\"from-file\"\n",
    });
    const env: NodeJS.ProcessEnv = { QUORVIK_UC_KEY: "already-set" };
    const result = loadAppConfig({ packaged: false, paths, env });
    expect(result.ok && result.config).toMatchObject({
      defaultLang: "en",
      siteName: "Dot Env",
      ucKey: "already-set",
      update: { publicKey: "" },
    });
    expect(env.QUORVIK_LANG).toBe("en");
  });

  it("reads the file named by QUORVIK_CONFIG_PATH in development only", () => {
    const paths = layout(JSON.stringify({ apiPath: "from-extra" }), { packaged: false });
    const other = path.join(paths.base, "other.json");
    writeFileSync(other, JSON.stringify({ apiPath: "from-other" }));
    const dev = loadAppConfig({ packaged: false, paths, env: { QUORVIK_CONFIG_PATH: other } });
    expect(dev.ok && dev.config.apiPath).toBe("from-other");

    const installed = layout(JSON.stringify({ apiPath: "shipped", defaultLang: "en" }), { packaged: true });
    const result = loadAppConfig({
      packaged: true,
      paths: installed,
      env: { QUORVIK_CONFIG_PATH: other, QUORVIK_API_PATH: "ignored" },
    });
    // Installed: the file as it stands, no overrides, no fallbacks.
    expect(result.ok && result.config).toEqual({ apiPath: "shipped", defaultLang: "en" });
  });

  it.each([
    ["missing", null, /Cannot read the app configuration .*config\.json/],
    ["not JSON", "{ apiPath: ", /config\.json is not valid JSON/],
    ["not an object", "[1,2]", /config\.json must hold a JSON object/],
  ])("refuses a %s config.json with a message naming the file", (_name, text, message) => {
    const paths = layout(text);
    const result = loadAppConfig({ packaged: false, paths, env: {} });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toMatch(message);
    expect(!result.ok && result.message).toContain(path.join(paths.extra, "config.json"));
  });

  it("parses dotenv lines", () => {
    expect(parseEnvText("A=1\n  B = two words # note\nC='x # y'\nD=\"l1\\nl2\"\nnot a line\n#E=5\n")).toEqual(
      {
        A: "1",
        B: "two words",
        C: "x # y",
        D: "l1\nl2",
      },
    );
  });
});
