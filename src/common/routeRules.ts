// The user's own routing rules: their record, the checks an entry must pass before it is kept, and the text
// form (one rule a line) used for import and export. Shared by the service and the settings screen so both
// refuse exactly the same entries.

export type UserRuleType = "domain_suffix" | "domain_keyword" | "domain" | "ip_cidr";
export type UserRuleAction = "direct" | "proxy" | "block";

export interface UserRule {
  type: UserRuleType;
  value: string;
  action: UserRuleAction;
}

export const USER_RULE_TYPES: readonly UserRuleType[] = [
  "domain_suffix",
  "domain_keyword",
  "domain",
  "ip_cidr",
];
export const USER_RULE_ACTIONS: readonly UserRuleAction[] = ["direct", "proxy", "block"];
/** More rules than this slow every connection's match and are almost always a pasted block list. */
export const MAX_USER_RULES = 2000;
const MAX_DOMAIN_LENGTH = 253;

/**
 * Why an entry was refused; each code is a UI catalogue key under `rules.error.`. `index` is the entry's
 * place in the list (0-based) or, for imported text, the line number (1-based).
 */
export type RuleErrorCode =
  | "empty"
  | "space"
  | "scheme"
  | "path"
  | "port"
  | "domain"
  | "keyword"
  | "cidr"
  | "type"
  | "action"
  | "duplicate"
  | "tooMany"
  | "shape"
  | "line";

export interface RuleProblem {
  error: RuleErrorCode;
  index: number;
}

const LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/;

/** A host name in lower case ASCII; non-ASCII names are turned into their punycode form. */
function asciiHost(value: string): string | null {
  if (/^[\x21-\x7e]*$/.test(value)) return value.toLowerCase();
  try {
    return new URL(`http://${value}/`).hostname;
  } catch {
    return null;
  }
}

/** A leading dot on a suffix keeps the core's meaning: subdomains only, not the name itself. */
function checkDomain(value: string, allowLeadingDot: boolean): { host: string } | { error: RuleErrorCode } {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return { error: "scheme" };
  if (/[/?#]/.test(value)) return { error: "path" };
  if (/:\d*$/.test(value)) return { error: "port" };
  const host = asciiHost(value);
  if (host === null) return { error: "domain" };
  const dotted = allowLeadingDot && host.startsWith(".");
  const body = dotted ? host.slice(1) : host;
  const trimmed = body.endsWith(".") ? body.slice(0, -1) : body;
  if (trimmed === "" || trimmed.length > MAX_DOMAIN_LENGTH) return { error: "domain" };
  if (!trimmed.split(".").every((label) => LABEL.test(label))) return { error: "domain" };
  return { host: dotted ? `.${trimmed}` : trimmed };
}

function parseIpv4(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^(0|[1-9]\d{0,2})$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

function isIpv6(text: string): boolean {
  if (!/^[0-9a-f:.]+$/i.test(text) || text.includes(":::")) return false;
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === "" ? [] : half.split(":"));
  const all = halves.flatMap(groups);
  let count = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes(".")) {
    if (parseIpv4(last) === null) return false;
    count += 1; // an embedded IPv4 address fills two groups
    all.pop();
  }
  if (!all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return false;
  return halves.length === 2 ? count < 8 : count === 8;
}

/** An address range in the core's form: a bare address gets the single-address prefix. */
export function normalizeCidr(value: string): string | null {
  const slash = value.indexOf("/");
  const address = slash < 0 ? value : value.slice(0, slash);
  const prefixText = slash < 0 ? null : value.slice(slash + 1);
  const v4 = parseIpv4(address) !== null;
  const v6 = !v4 && isIpv6(address);
  if (!v4 && !v6) return null;
  const max = v4 ? 32 : 128;
  if (prefixText === null) return `${address.toLowerCase()}/${max}`;
  if (!/^(0|[1-9]\d{0,2})$/.test(prefixText) || Number(prefixText) > max) return null;
  return `${address.toLowerCase()}/${prefixText}`;
}

/** The entry in its stored form, or why it is refused. Outer white space is ignored. */
export function normalizeUserRule(entry: unknown): UserRule | RuleErrorCode {
  if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return "shape";
  const { type, value, action } = entry as Record<string, unknown>;
  if (!USER_RULE_TYPES.includes(type as UserRuleType)) return "type";
  if (!USER_RULE_ACTIONS.includes(action as UserRuleAction)) return "action";
  if (typeof value !== "string") return "shape";
  const text = value.trim();
  if (text === "") return "empty";
  if (/\s/.test(text)) return "space";
  const rule = (v: string): UserRule => ({
    type: type as UserRuleType,
    value: v,
    action: action as UserRuleAction,
  });
  switch (type as UserRuleType) {
    case "domain":
    case "domain_suffix": {
      const checked = checkDomain(text, type === "domain_suffix");
      return "host" in checked ? rule(checked.host) : checked.error;
    }
    case "domain_keyword": {
      if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return "scheme";
      if (/[/?#]/.test(text)) return "path";
      const host = asciiHost(text);
      return host !== null && /^[a-z0-9._-]{1,253}$/.test(host) ? rule(host) : "keyword";
    }
    case "ip_cidr": {
      const cidr = normalizeCidr(text);
      return cidr === null ? "cidr" : rule(cidr);
    }
  }
}

const ruleKey = (rule: UserRule) => `${rule.type} ${rule.value}`;

/** The whole list in stored form, or the first problem (nothing is kept from a list with a bad entry). */
export function normalizeUserRules(list: unknown): UserRule[] | RuleProblem {
  if (!Array.isArray(list)) return { error: "shape", index: -1 };
  if (list.length > MAX_USER_RULES) return { error: "tooMany", index: MAX_USER_RULES };
  const out: UserRule[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const rule = normalizeUserRule(list[i]);
    if (typeof rule === "string") return { error: rule, index: i };
    // A second entry for the same destination could never match: the first one always wins.
    if (seen.has(ruleKey(rule))) return { error: "duplicate", index: i };
    seen.add(ruleKey(rule));
    out.push(rule);
  }
  return out;
}

// ---- text form: `DOMAIN-SUFFIX,example.com,DIRECT`, one a line; `#` starts a comment line ----
const TEXT_TYPES: Record<string, UserRuleType> = {
  "DOMAIN-SUFFIX": "domain_suffix",
  "DOMAIN-KEYWORD": "domain_keyword",
  DOMAIN: "domain",
  "IP-CIDR": "ip_cidr",
  "IP-CIDR6": "ip_cidr",
};
const TYPE_TEXT: Record<UserRuleType, string> = {
  domain_suffix: "DOMAIN-SUFFIX",
  domain_keyword: "DOMAIN-KEYWORD",
  domain: "DOMAIN",
  ip_cidr: "IP-CIDR",
};

export function formatUserRules(rules: readonly UserRule[]): string {
  return rules.map((r) => `${TYPE_TEXT[r.type]},${r.value},${r.action.toUpperCase()}`).join("\n");
}

/** Reads pasted or imported text; the problem's index is the 1-based line number. */
export function parseUserRules(text: string): UserRule[] | RuleProblem {
  const entries: unknown[] = [];
  const lines: number[] = [];
  const rows = text.split(/\r?\n/);
  for (let n = 0; n < rows.length; n++) {
    const line = rows[n].trim();
    if (line === "" || line.startsWith("#")) continue;
    const fields = line.split(",").map((f) => f.trim());
    if (fields.length !== 3) return { error: "line", index: n + 1 };
    const type = TEXT_TYPES[fields[0].toUpperCase()];
    if (type === undefined) return { error: "type", index: n + 1 };
    entries.push({ type, value: fields[1], action: fields[2].toLowerCase() });
    lines.push(n + 1);
  }
  const result = normalizeUserRules(entries);
  if (Array.isArray(result)) return result;
  return { error: result.error, index: lines[result.index] ?? rows.length };
}

// ---- the optional remote rule set ----
export type RuleSetUrlError = "ruleSetUrl" | "ruleSetHttps";

/** The remote rule-set address in stored form ("" for none), or why it is refused. */
export function normalizeRuleSetUrl(value: unknown): string | { error: RuleSetUrlError } {
  if (typeof value !== "string") return { error: "ruleSetUrl" };
  const text = value.trim();
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { error: "ruleSetUrl" };
  }
  // The list decides what bypasses the node, so it must not be open to change on the way.
  if (url.protocol !== "https:") return { error: "ruleSetHttps" };
  if (url.username !== "" || url.password !== "" || /\s/.test(text)) return { error: "ruleSetUrl" };
  return url.href;
}
