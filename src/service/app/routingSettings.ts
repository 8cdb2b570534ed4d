// RULE mode's settings: the user's rules and the optional remote rule-set address, read from set.json and
// changed by the settings screen. They are written beside the other fields only once the user sets them, and a
// stored value of the wrong shape is ignored (and left in the file) rather than taking the other settings down.
import { normalizeRuleSetUrl, normalizeUserRules, type UserRule } from "../../common/routeRules";
import type { RoutingInfo } from "../../common/records";
import { readRuleDataInfo } from "../connection/ruleSets";
import type { DiagnosticLog, ServiceContext, SettingsApi } from "../base/context";
import { errorMessage } from "../base/values";

export interface StoredRouting {
  userRules: UserRule[];
  ruleSetUrl: string;
}

/** The routing fields of a stored record; a bad field is logged and left at its default. */
export function storedRouting(
  stored: Record<string, unknown>,
  diag: Pick<DiagnosticLog, "warn">,
): StoredRouting {
  const out: StoredRouting = { userRules: [], ruleSetUrl: "" };
  if (stored.userRules !== undefined) {
    const rules = normalizeUserRules(stored.userRules);
    if (Array.isArray(rules)) out.userRules = rules;
    else
      diag.warn(
        `Ignoring userRules in set.json (${rules.error}${rules.index >= 0 ? ` at entry ${rules.index}` : ""}); the other settings are kept`,
      );
  }
  if (stored.ruleSetUrl !== undefined) {
    const url = normalizeRuleSetUrl(stored.ruleSetUrl);
    if (typeof url === "string") out.ruleSetUrl = url;
    else diag.warn(`Ignoring ruleSetUrl in set.json (${url.error}); the other settings are kept`);
  }
  return out;
}

type RoutingSettings = SettingsApi & StoredRouting;

export function registerRoutingOperations(ctx: ServiceContext, settings: RoutingSettings): void {
  const { operations } = ctx;
  const info = (text: string) => ctx.log("system", "info", text);
  // Only a running RULE connection uses these settings; other modes pick them up at their next RULE connect.
  const restartRuleConnection = () =>
    ctx.trayState.connection.mode === "RULE" && ctx.connection.reconnectIfConnected("settings");

  operations.handle("ReadRouting", (): RoutingInfo => {
    const data = readRuleDataInfo(ctx.paths.extra);
    return {
      userRules: settings.userRules.map((r) => ({ ...r })),
      ruleSetUrl: settings.ruleSetUrl,
      data: data ? { date: data.date, source: data.source, cidrs: data.cidrs } : null,
    };
  });

  operations.handle("ApplyUserRules", (arg) => {
    const rules = normalizeUserRules(asRecordArg(arg).rules);
    if (!Array.isArray(rules))
      return { success: false, error: "InvalidRule", reason: rules.error, index: rules.index };
    try {
      settings.persistSysConfig({ userRules: rules });
    } catch (e) {
      ctx.log("system", "error", `Rule settings save failed: ${errorMessage(e)}`);
      return { success: false, error: "SaveFailed", detail: errorMessage(e) };
    }
    settings.userRules = rules;
    info(ctx.t("UserRulesSaved", { count: rules.length }));
    return { success: true, rules, restarted: restartRuleConnection() };
  });

  operations.handle("ApplyRuleSetUrl", (arg) => {
    const url = normalizeRuleSetUrl(asRecordArg(arg).url);
    if (typeof url !== "string") return { success: false, error: "InvalidRuleSetUrl", reason: url.error };
    try {
      settings.persistSysConfig({ ruleSetUrl: url });
    } catch (e) {
      ctx.log("system", "error", `Rule settings save failed: ${errorMessage(e)}`);
      return { success: false, error: "SaveFailed", detail: errorMessage(e) };
    }
    settings.ruleSetUrl = url;
    info(ctx.t(url === "" ? "RuleSetUrlCleared" : "RuleSetUrlSaved"));
    return { success: true, url, restarted: restartRuleConnection() };
  });
}

const asRecordArg = (arg: unknown): Record<string, unknown> =>
  arg !== null && typeof arg === "object" && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
