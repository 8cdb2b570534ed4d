// Placeholder until the service catalogue lands: answers the key with its parameters filled in.
import type { Lang } from "../../common/records";

export function t(key: string, _lang: Lang, params?: Record<string, string | number>): string {
  let text = key;
  for (const [name, value] of Object.entries(params ?? {}))
    text = text.split(`{${name}}`).join(String(value));
  return text;
}
