// UI operations of the application itself: configuration, links and quitting.
import type { AppLinks } from "../../common/records";
import type { AppConfig, ServiceContext } from "../base/context";

/** Keys never handed to the UI: the cipher keys and the traffic API's access key. */
export const HIDDEN_CONFIG_KEYS: readonly string[] = ["ucKey", "licKey", "trafficApiKey"];

const LINK_KEYS = [
  "registerPath",
  "resetPasswordPath",
  "ticketUrl",
  "telegramGroupUrl",
  "telegramChannelUrl",
  "liveChatUrl",
] as const satisfies readonly (keyof AppLinks)[];

export function publicAppConfig(appConfig: AppConfig): Record<string, unknown> {
  const copy: Record<string, unknown> = structuredClone(appConfig);
  for (const key of HIDDEN_CONFIG_KEYS) delete copy[key];
  return copy;
}

export function appLinks(appConfig: AppConfig): AppLinks {
  const links = {} as AppLinks;
  for (const key of LINK_KEYS) {
    const value = appConfig[key];
    links[key] = typeof value === "string" ? value : "";
  }
  return links;
}

export function registerAppOperations(ctx: ServiceContext): void {
  ctx.operations.handle("ReadAppConfig", () => publicAppConfig(ctx.appConfig));
  ctx.operations.handle("ReadAppLinks", () => appLinks(ctx.appConfig));
  ctx.operations.onNotice("QuitApp", () => ctx.exit());
}
