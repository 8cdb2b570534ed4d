// What the service has to tell once after its start, as a message box in the page.
import type { MessageBoxRequest, StartNotice } from "../../common/records";

type Translate = (key: string, params?: Record<string, string>) => string;

/** The box for a start notice, or null when there is none. Local boxes take negative ids. */
export function startNoticeBox(
  notice: StartNotice | null | undefined,
  t: Translate,
): MessageBoxRequest | null {
  if (!notice || notice.kind !== "settingsDamaged") return null;
  return {
    id: -1,
    type: "warning",
    title: t("app.name"),
    message: t("startNotice.settingsDamaged"),
    detail: t("startNotice.settingsDamagedDetail", { file: notice.keptAs || "set.json" }),
    buttons: [t("startNotice.ok")],
  };
}
