// The store catalogue: inline in config.json, else store-catalog.json, optionally replaced by a remote
// document on the billing site's own host. Every text is clipped and every list bounded before the UI sees it.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { StoreCatalogAnswer } from "../../common/records";
import { DEFAULT_SITE_ORIGIN, parseCatalogDocument } from "../../common/storeCatalog";
import type { DiagnosticLog } from "../base/context";
import { request } from "./http";
import { isRecord } from "../base/values";

export const STORE_CATALOG_TIMEOUT_MS = 8000;
export const STORE_CATALOG_MAX_BYTES = 200_000;

export function siteOriginFromCart(cartPath: string): string {
  if (!cartPath) return DEFAULT_SITE_ORIGIN;
  try {
    const url = new URL(cartPath);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : DEFAULT_SITE_ORIGIN;
  } catch {
    return DEFAULT_SITE_ORIGIN;
  }
}

const bareHost = (host: string) => host.toLowerCase().replace(/^www\./, "");

/** Only https on the cart host (or below it), without credentials in the address. */
export function catalogUrlAllowed(address: string, origin: string): boolean {
  let url: URL;
  let site: URL;
  try {
    url = new URL(address);
    site = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username || url.password) return false;
  const host = bareHost(url.hostname);
  const siteHost = bareHost(site.hostname);
  return host === siteHost || host.endsWith(`.${siteHost}`);
}

function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

export interface StoreCatalogInput {
  /** The shipped configuration file, read again for every call. */
  configFile: string;
  extraDir: string;
  /** `cartPath` of the configuration loaded at start. */
  cartPath: unknown;
  diag: DiagnosticLog;
  signal?: AbortSignal;
}

export async function loadStoreCatalog(input: StoreCatalogInput): Promise<StoreCatalogAnswer> {
  const fileRead = readJsonFile(input.configFile);
  const file = isRecord(fileRead) ? fileRead : {};
  const cartPath =
    typeof input.cartPath === "string" && input.cartPath
      ? input.cartPath
      : typeof file.cartPath === "string"
        ? file.cartPath
        : "";
  const origin = siteOriginFromCart(cartPath);
  const inline = parseCatalogDocument(file.storeCatalog);
  let products = inline;
  let source = "config";
  if (inline.length === 0) {
    products = parseCatalogDocument(readJsonFile(path.join(input.extraDir, "store-catalog.json")));
    source = "file";
  }
  const remoteUrl = typeof file.storeCatalogUrl === "string" ? file.storeCatalogUrl.trim() : "";
  if (remoteUrl) {
    if (catalogUrlAllowed(remoteUrl, origin)) {
      try {
        const answer = await request(remoteUrl, {
          timeoutMs: STORE_CATALOG_TIMEOUT_MS,
          maxBytes: STORE_CATALOG_MAX_BYTES,
          signal: input.signal,
        });
        if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
        const remote = parseCatalogDocument(JSON.parse(answer.body));
        if (remote.length > 0) {
          products = remote;
          source = "remote";
        }
      } catch {
        input.diag.warn("[store] Store catalog fetch failed, using local catalog");
      }
    } else {
      input.diag.warn("[store] Store catalog URL ignored (must be https on the cart host)");
    }
  }
  input.diag.info(`[store] Store catalog loaded (${source}, ${products.length})`);
  return { origin, products, source };
}
