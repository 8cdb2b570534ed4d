// The application port of a plain Node process: identity, paths, the single-instance lock and the quit steps.
import { readFileSync } from "node:fs";
import path from "node:path";
import { DEV_BASE_DIR, defaultUserDataRoot } from "../../base/paths";
import type { ApplicationPort, PlatformName } from "../ports";
import { listenerSet } from "../listeners";
import { createSingleInstance } from "./singleInstance";

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(DEV_BASE_DIR, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export interface NodeApplicationPort extends ApplicationPort {
  /** Lets the platform run the activation step (e.g. when the page asks for a window again). */
  emitActivate(): void;
  releaseLock(): void;
}

export function createNodeApplication(options: {
  env?: NodeJS.ProcessEnv;
  /** Runs after the quit steps: release the desktop and end the process. */
  onQuit: () => void;
  onListenerError?: (error: unknown) => void;
  /** An installed program: its resources folder and version (development reads package.json). */
  packaged?: { resourcesPath: string; version: string | null };
}): NodeApplicationPort {
  const env = options.env ?? process.env;
  const platform = (
    ["win32", "darwin"].includes(process.platform) ? process.platform : "linux"
  ) as PlatformName;
  const instance = createSingleInstance();
  const onError = options.onListenerError ?? (() => {});
  const beforeQuit = listenerSet(onError);
  const willQuit = listenerSet(onError);
  const activate = listenerSet(onError);
  let quitting = false;
  return {
    platform,
    arch: process.arch,
    version: options.packaged?.version ?? packageVersion(),
    packaged: options.packaged !== undefined,
    resourcesPath: options.packaged?.resourcesPath ?? "",
    userDataRoot: defaultUserDataRoot(platform, env),
    requestSingleInstanceLock: (dataDir) => instance.requestSingleInstanceLock(dataDir),
    onSecondInstance: (l) => instance.onSecondInstance(l),
    setAppUserModelId: () => {},
    onBeforeQuit: (l) => beforeQuit.add(l),
    onWillQuit: (l) => willQuit.add(l),
    onActivate: (l) => activate.add(l),
    emitActivate: () => activate.emit(),
    releaseLock: () => instance.release(),
    quit() {
      if (quitting) return;
      quitting = true;
      beforeQuit.emit();
      willQuit.emit();
      instance.release();
      options.onQuit();
    },
  };
}
