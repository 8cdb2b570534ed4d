import { protocolOf } from "../../common/protocols";

export type ProtocolStyle = "vmess" | "vless" | "trojan" | "ss" | "anytls" | "accent";

function trimmed(protocol: unknown): string {
  return typeof protocol === "string" ? protocol.trim() : "";
}

/** Display label of a protocol: known ones spelled properly, others as written, "" for none. */
export function protocolLabel(protocol: string | null | undefined): string {
  const text = trimmed(protocol);
  if (text === "") return "";
  return protocolOf(text) || text;
}

/** The trimmed, lower-cased protocol, with "shadowsocks" folded into "ss". */
export function protocolStyleKey(protocol: string | null | undefined): string {
  const key = trimmed(protocol).toLowerCase();
  return key === "shadowsocks" ? "ss" : key;
}

/** Which of the tag looks a style key gets; anything without its own look uses the accent. */
export function protocolStyle(styleKey: string): ProtocolStyle {
  switch (styleKey) {
    case "vless":
    case "trojan":
    case "ss":
    case "anytls":
      return styleKey;
    default:
      return "accent";
  }
}
