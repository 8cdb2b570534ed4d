// The desktop host's updater component: a generic HTTPS feed (one JSON manifest per platform directory),
// downloads into the data folder with progress and cancellation, and a SHA-512 check of every byte. An
// AppImage installs itself (the file is replaced whole and started again); an installed Windows program runs
// the downloaded installer silently once it has exited; elsewhere install is refused.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  createWriteStream,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from "node:fs";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import type { DiagnosticLog } from "../../base/context";
import { compareVersions } from "../../base/version";
import { runningAppImage } from "../node/appImage";
import type {
  ApplicationPort,
  Dispose,
  UpdateCheckResult,
  UpdateProgress,
  UpdateProxyMode,
  UpdaterComponentOptions,
  UpdaterFailure,
  UpdaterPort,
} from "../ports";

export const MANIFEST_FILE: Record<string, string> = {
  win: "latest.yml",
  mac: "latest-mac.yml",
  linux: "latest-linux.yml",
};
export const MAX_MANIFEST_BYTES = 1024 * 1024;
/** The most an update download may be when its manifest gives no size; a release is about 100 MB. */
export const MAX_UPDATE_BYTES = 512 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
export const PROGRESS_INTERVAL_MS = 250;
const DOWNLOAD_FOLDER = "updates";
const DOWNLOAD_NAME = "pending-update";

export interface FeedUpdaterOptions {
  app: Pick<ApplicationPort, "platform" | "version" | "quit" | "onWillQuit"> & { packaged?: boolean };
  dataDir: string;
  diag: DiagnosticLog;
  env?: NodeJS.ProcessEnv;
  /** This process's executable, which must lie inside the AppImage's folder for it to be ours. */
  execPath?: string;
  /** Starts the installed program again; a detached child by default. */
  relaunch?: (file: string) => void;
  /** Windows: runs the downloaded installer with its arguments once this process has exited. */
  runInstaller?: (file: string, args: string[]) => void;
}

/** The installer's silent mode, and its request to start the program again when done. */
export const WINDOWS_INSTALLER_ARGS = ["/S"];
export const WINDOWS_RELAUNCH_ARG = "/run";
const WINDOWS_INSTALLER_NAME = "Quorvik-Setup.exe";

interface Offer {
  version: string;
  fileUrl: URL;
  sha512: string;
  /** The file's size as the manifest gives it, when it does. */
  size: number | null;
}

const failed = (code: string, message: string): UpdaterFailure => ({ kind: "failed", code, message });
const toFailure = (error: unknown): UpdaterFailure => {
  const e = error as { code?: unknown; message?: unknown } | null;
  return failed(
    typeof e?.code === "string" ? e.code : "",
    typeof e?.message === "string" ? e.message : String(error),
  );
};

/** The proxy "system" mode uses: the standard proxy variables of the environment, when set. */
export function systemProxy(env: NodeJS.ProcessEnv): URL | null {
  const text = env.HTTPS_PROXY || env.https_proxy || env.HTTP_PROXY || env.http_proxy;
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" ? url : null;
  } catch {
    return null;
  }
}

function tunnel(proxy: URL, target: URL, signal: AbortSignal): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const port = target.port || "443";
    const req = http.request({
      host: proxy.hostname,
      port: proxy.port || 80,
      method: "CONNECT",
      path: `${target.hostname}:${port}`,
      signal,
    });
    req.once("connect", (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`Proxy refused the tunnel: ${res.statusCode}`));
        return;
      }
      const host = target.hostname.replace(/^\[|\]$/g, "");
      // The certificate is checked against the feed's own host, as without a proxy.
      resolve(tls.connect({ socket, host, ...(net.isIP(host) ? {} : { servername: host }) }));
    });
    req.once("error", reject);
    req.end();
  });
}

/** GET with redirects; the answer is a stream the caller must consume or destroy. */
async function get(
  url: URL,
  proxy: UpdateProxyMode,
  env: NodeJS.ProcessEnv,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (current.protocol !== "https:" && current.protocol !== "http:")
      throw new Error(`Unsupported update URL scheme: ${current.protocol}`);
    const via = proxy === "system" ? systemProxy(env) : null;
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const options: https.RequestOptions = {
        method: "GET",
        signal,
        agent: false,
        headers: { "Cache-Control": "no-cache" },
      };
      let req: http.ClientRequest;
      if (via && current.protocol === "https:") {
        const target = current;
        void tunnel(via, target, signal).then((socket) => {
          // No agent here: an agent of its own would dial the feed directly and leave the tunnel unused.
          req = https.request(
            target,
            { ...options, agent: undefined, createConnection: () => socket },
            resolve,
          );
          req.once("error", reject);
          req.end();
        }, reject);
        return;
      }
      if (via)
        req = http.request(
          { ...options, host: via.hostname, port: via.port || 80, path: current.href },
          resolve,
        );
      else req = (current.protocol === "https:" ? https : http).request(current, options, resolve);
      req.once("error", reject);
      req.end();
    });
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      const next = new URL(res.headers.location, current);
      // Once on https, never down to plain http, where anyone on the way could answer instead.
      if (current.protocol === "https:" && next.protocol !== "https:")
        throw Object.assign(new Error(`The update feed redirected from https to ${next.protocol}; refused`), {
          code: "ERR_UPDATER_INSECURE_REDIRECT",
        });
      current = next;
      continue;
    }
    return res;
  }
  throw new Error("Too many redirects from the update feed");
}

async function readLimited(res: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      res.destroy();
      throw new Error("Update manifest is too large");
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The release file of a manifest: its first file entry, else its top-level path and hash. */
function readOffer(manifest: Record<string, unknown>, feed: string): Offer | UpdaterFailure {
  const version = manifest.version;
  if (typeof version !== "string" || version.trim() === "")
    return failed("ERR_UPDATER_INVALID_VERSION", "Update manifest has no version");
  const files = Array.isArray(manifest.files) ? (manifest.files as unknown[]) : [];
  const first = files.find((f): f is Record<string, unknown> => f !== null && typeof f === "object");
  const file = first?.url ?? manifest.path;
  if (typeof file !== "string" || file === "")
    return failed("ERR_UPDATER_NO_FILES_PROVIDED", "Update manifest lists no files");
  const sha512 = first?.url !== undefined ? first.sha512 : manifest.sha512;
  if (typeof sha512 !== "string" || sha512 === "")
    return failed("ERR_UPDATER_NO_CHECKSUM", "Update manifest gives no sha512 for the file");
  let fileUrl: URL;
  try {
    fileUrl = new URL(file, `${feed}/`);
  } catch {
    return failed("ERR_UPDATER_INVALID_UPDATE_INFO", "Update manifest names a file that is not a URL");
  }
  if (new URL(feed).protocol === "https:" && fileUrl.protocol !== "https:")
    return failed(
      "ERR_UPDATER_INVALID_UPDATE_INFO",
      "Update manifest of an https feed names a file over http",
    );
  const given = first?.url !== undefined ? first.size : manifest.size;
  const size = typeof given === "number" && Number.isSafeInteger(given) && given > 0 ? given : null;
  return { version, fileUrl, sha512, size };
}

function sameHash(expected: string, actualBase64: string): boolean {
  const hex = Buffer.from(actualBase64, "base64").toString("hex");
  return expected === actualBase64 || expected.toLowerCase() === hex;
}

/** Starts the new release once this process exits, when it has let go of the single-instance lock. */
function relaunchOnExit(env: NodeJS.ProcessEnv): (file: string) => void {
  return (file) => {
    process.once("exit", () => {
      try {
        spawn(file, [], { detached: true, stdio: "ignore", env: { ...env } }).unref();
      } catch {
        // Nothing is left to report to while exiting; the new release starts at the next launch.
      }
    });
  };
}

/** Runs the installer once this process is gone, so that it can replace the running executable. */
function installerOnExit(env: NodeJS.ProcessEnv): (file: string, args: string[]) => void {
  return (file, args) => {
    process.once("exit", () => {
      try {
        spawn(file, args, { detached: true, stdio: "ignore", env: { ...env }, windowsHide: true }).unref();
      } catch {
        // Nothing is left to report to while exiting; the download stays for the next attempt.
      }
    });
  };
}

export function createFeedUpdater(options: FeedUpdaterOptions): UpdaterPort & { dispose(): void } {
  const env = options.env ?? process.env;
  const { diag, app } = options;
  const folder = path.join(options.dataDir, DOWNLOAD_FOLDER);
  const downloadPath = path.join(folder, DOWNLOAD_NAME);
  const appImage = app.platform === "linux" ? runningAppImage(env, options.execPath) : null;
  const windowsInstalled = app.platform === "win32" && app.packaged === true;
  const runInstaller = options.runInstaller ?? installerOnExit(env);
  const relaunch = options.relaunch ?? relaunchOnExit(env);
  let settings: UpdaterComponentOptions | null = null;
  let feed = { url: "", proxy: "direct" as UpdateProxyMode };
  let offer: Offer | null = null;
  let downloaded: Offer | null = null;
  let installing = false;
  const errorListeners = new Set<(failure: UpdaterFailure) => void>();
  const partial = `${downloadPath}.partial`;
  let downloading = false;
  // What a download cut off by a killed or quitting run left behind.
  rmSync(partial, { force: true });

  function checkDownload(file: Offer): void {
    const actual = createHash("sha512").update(readFileSync(downloadPath)).digest("base64");
    if (!sameHash(file.sha512, actual))
      throw Object.assign(new Error("sha512 checksum mismatch: the downloaded update was changed"), {
        code: "ERR_CHECKSUM_MISMATCH",
      });
  }

  /** Windows: the verified installer under an .exe name, run silently after this process ends. */
  function startInstaller(file: Offer, relaunchAfter: boolean): void {
    checkDownload(file);
    const installer = path.join(folder, WINDOWS_INSTALLER_NAME);
    copyFileSync(downloadPath, installer);
    runInstaller(installer, [...WINDOWS_INSTALLER_ARGS, ...(relaunchAfter ? [WINDOWS_RELAUNCH_ARG] : [])]);
  }

  /** Puts the verified file in place of the AppImage: hashed again, copied beside it, renamed over it. */
  function replaceAppImage(target: string, file: Offer): void {
    checkDownload(file);
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.update`);
    try {
      copyFileSync(downloadPath, temp);
      chmodSync(temp, 0o755);
      renameSync(temp, target);
    } finally {
      rmSync(temp, { force: true });
    }
    rmSync(downloadPath, { force: true });
  }

  const stopQuit: Dispose = app.onWillQuit(() => {
    // Installing on quit replaces the file only; the next start runs the new release.
    if (!settings?.autoInstallOnAppQuit || !downloaded || installing || (!appImage && !windowsInstalled))
      return;
    installing = true;
    try {
      if (appImage) replaceAppImage(appImage, downloaded);
      else startInstaller(downloaded, false);
    } catch (error) {
      diag.error(`[updater] install on quit failed: ${toFailure(error).message}`);
      for (const listener of errorListeners) listener(toFailure(error));
    }
  });

  return {
    supported: appImage !== null || windowsInstalled,
    configure(next) {
      settings = next;
    },
    useFeed(url, proxy) {
      feed = { url: url.replace(/\/+$/, ""), proxy };
    },
    async checkForUpdates(signal): Promise<UpdateCheckResult> {
      const name = MANIFEST_FILE[path.basename(feed.url)] ?? MANIFEST_FILE.linux!;
      let manifest: Record<string, unknown>;
      try {
        const res = await get(new URL(`${feed.url}/${name}`), feed.proxy, env, signal);
        if (res.statusCode === 404) {
          res.resume();
          return failed("ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", `Cannot find ${name} in the update feed (404)`);
        }
        if ((res.statusCode ?? 0) >= 400) {
          res.resume();
          return failed("", `Update feed answered ${res.statusCode} for ${name}`);
        }
        const text = await readLimited(res, MAX_MANIFEST_BYTES);
        const parsed: unknown = JSON.parse(text);
        if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
          return failed("ERR_UPDATER_INVALID_UPDATE_INFO", `${name} is not a manifest record`);
        manifest = parsed as Record<string, unknown>;
      } catch (error) {
        if (error instanceof SyntaxError)
          // The parser's message quotes the text, signature included; it stays out of the log.
          return failed("ERR_UPDATER_INVALID_UPDATE_INFO", `Cannot parse ${name}: it is not a JSON manifest`);
        return toFailure(error);
      }
      const next = readOffer(manifest, feed.url);
      if ("kind" in next) return next;
      let newer: boolean;
      try {
        newer = compareVersions(next.version, app.version) > 0;
      } catch (error) {
        return failed("ERR_UPDATER_INVALID_VERSION", toFailure(error).message);
      }
      if (!newer && !settings?.allowDowngrade) return { kind: "latest" };
      if (!settings) return failed("ERR_UPDATE_INACTIVE", "Updater is not active");
      try {
        settings.verifyUpdate(manifest);
      } catch (error) {
        return toFailure(error);
      }
      // A check abandoned at its time limit must not replace what a later check offers.
      if (signal.aborted) return failed("ERR_UPDATE_TIMEOUT", "Update check was abandoned");
      offer = next;
      return { kind: "available", manifest };
    },
    async downloadUpdate(onProgress: (p: Partial<UpdateProgress>) => void, signal) {
      const target = offer;
      if (!target) return failed("ERR_UPDATE_INACTIVE", "No accepted update to download");
      downloading = true;
      try {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        const res = await get(target.fileUrl, feed.proxy, env, signal);
        if ((res.statusCode ?? 0) >= 400) {
          res.resume();
          return res.statusCode === 404
            ? failed("ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", `Update file not found (404)`)
            : failed("", `Update download answered ${res.statusCode}`);
        }
        const total = Number(res.headers["content-length"]) || 0;
        // Never more than the manifest's size on disk: a feed that sends more is not sending the release.
        const limit = target.size ?? MAX_UPDATE_BYTES;
        const tooLarge = () =>
          Object.assign(
            new Error(`The update download is larger than the ${limit} bytes its manifest gives`),
            {
              code: "ERR_UPDATER_SIZE_MISMATCH",
            },
          );
        if (total > limit) {
          res.destroy();
          throw tooLarge();
        }
        const hash = createHash("sha512");
        const started = Date.now();
        let transferred = 0;
        let lastReport = 0;
        const report = () => {
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          onProgress({
            percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
            transferred,
            total,
            bytesPerSecond: Math.round(transferred / seconds),
          });
        };
        const meter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            transferred += chunk.length;
            if (transferred > limit) return done(tooLarge());
            hash.update(chunk);
            if (Date.now() - lastReport >= PROGRESS_INTERVAL_MS) {
              lastReport = Date.now();
              report();
            }
            done(null, chunk);
          },
        });
        await pipeline(res, meter, createWriteStream(partial, { mode: 0o600 }), { signal });
        report();
        const actual = hash.digest("base64");
        if (!sameHash(target.sha512, actual)) {
          rmSync(partial, { force: true });
          return failed(
            "ERR_CHECKSUM_MISMATCH",
            "sha512 checksum mismatch: the downloaded file is not the release",
          );
        }
        renameSync(partial, downloadPath);
        downloaded = target;
        return { kind: "downloaded" };
      } catch (error) {
        rmSync(partial, { force: true });
        return toFailure(error);
      } finally {
        downloading = false;
      }
    },
    async quitAndInstall() {
      if (!appImage && !windowsInstalled)
        return failed(
          "ERR_UPDATER_INSTALL_UNSUPPORTED",
          "Installing updates is only possible for an AppImage or an installed Windows program",
        );
      if (!downloaded) return failed("ERR_UPDATE_INACTIVE", "No downloaded update to install");
      installing = true;
      try {
        if (appImage) replaceAppImage(appImage, downloaded);
        else startInstaller(downloaded, settings?.relaunchAfterInstall !== false);
      } catch (error) {
        installing = false;
        return toFailure(error);
      }
      if (appImage && settings?.relaunchAfterInstall !== false) relaunch(appImage);
      app.quit();
      return { kind: "started" };
    },
    onError(listener) {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    },
    dispose() {
      stopQuit();
      errorListeners.clear();
      // The process may end before a running download hears it was cancelled.
      if (downloading) rmSync(partial, { force: true });
    },
  };
}
