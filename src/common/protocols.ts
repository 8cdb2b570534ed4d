// The proxy protocols the program carries, and the names node lines may give them.

export type CoreProtocol = "VMess" | "VLESS" | "Trojan" | "SS" | "AnyTLS" | "Hysteria2" | "TUIC";

/** Trimmed, lower-cased protocol name → protocol; anything else is unsupported (""). */
export const PROTOCOL_ALIAS: Readonly<Record<string, CoreProtocol>> = Object.freeze({
  vmess: "VMess",
  vless: "VLESS",
  trojan: "Trojan",
  ss: "SS",
  shadowsocks: "SS",
  anytls: "AnyTLS",
  hysteria2: "Hysteria2",
  hy2: "Hysteria2",
  tuic: "TUIC",
});

/** Looks a name up without reaching inherited members ("constructor", "__proto__"). */
export function protocolOf(name: string): CoreProtocol | "" {
  const key = name.trim().toLowerCase();
  return Object.hasOwn(PROTOCOL_ALIAS, key) ? PROTOCOL_ALIAS[key] : "";
}
