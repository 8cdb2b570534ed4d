// The user's interface preferences: palette and accent, language, tray and launch-at-login choices, and the
// window's maximised flag; the page's theme and flag follow them at once.
import { ref, watch } from "vue";
import { failureText, type Lang } from "../../common/records";
import { bridge } from "../foundation/bridge";
import { uiStorage } from "../foundation/storage";
import { applyThemeTo, normalizeThemeKeys, paletteOf, type PaletteId } from "../foundation/theme";
import { langOf, t } from "../foundation/i18n";
import type { AddLog } from "./logs";

export interface UiSettings {
  autoStart: boolean;
  minimizeToTray: boolean;
  lang: string;
  /**
   * Only says whether the custom accent is in use; its colour is held apart in customAccentHex, so
   * switching the accent off need not lose the colour.
   */
  accentColor: "custom" | null;
  customAccentHex: string | null;
}

export function usePreferences(addLog: AddLog) {
  // Stored text may be anything, so it passes langOf first; "fr", for example, comes out as "zh".
  const lang = ref<Lang>(langOf(uiStorage.get("lang")));
  const normalized = normalizeThemeKeys(uiStorage);
  const theme = ref<PaletteId>(normalized.palette);
  // The two switches have opposite defaults: autoStart is on only for exactly "true",
  // minimizeToTray is off only for exactly "false". A stored "no" therefore leaves minimizeToTray
  // on.
  const settings = ref<UiSettings>({
    autoStart: uiStorage.get("autoStart") === "true",
    minimizeToTray: uiStorage.get("minimizeToTray") !== "false",
    lang: lang.value,
    accentColor: normalized.customActive ? "custom" : null,
    customAccentHex: normalized.customAccentHex,
  });
  const maximized = ref(false);
  // The service owns it (set.json); off until the user turns it on.
  const mapLocation = ref(false);

  const applyTheme = () =>
    applyThemeTo(
      document.documentElement,
      theme.value,
      settings.value.accentColor,
      settings.value.customAccentHex,
    );
  // The watcher below does not run on creation, so the stored theme has to be drawn once here.
  applyTheme();
  // Watches the two accent fields instead of the settings object, which is replaced on every
  // change. The sync flush means the page already has the new theme when setTheme or
  // updateSettings returns.
  watch([theme, () => settings.value.accentColor, () => settings.value.customAccentHex], applyTheme, {
    flush: "sync",
  });
  const applyMaximized = () =>
    (document.documentElement.dataset.windowMaximized = maximized.value ? "true" : "false");
  applyMaximized();
  watch(maximized, applyMaximized, { flush: "sync" });

  function setTheme(palette: PaletteId): void {
    theme.value = paletteOf(palette);
    uiStorage.set("palette", theme.value);
  }

  /** The user's choice goes to the service, which owns the language; `remote: false` mirrors the service's. */
  function setLang(code: Lang, options: { remote?: boolean } = {}): void {
    const next = langOf(code);
    lang.value = next;
    // settings.lang repeats the language, so both must change together.
    settings.value = { ...settings.value, lang: next };
    uiStorage.set("lang", next);
    // Without this condition a language that came from the service would be sent straight back to
    // it.
    if (options.remote !== false)
      bridge()
        .request("SetLanguage", next)
        .catch(() => {});
  }

  /** At start: the service's language (the one in set.json) wins over what this page last drew. */
  async function syncLanguage(): Promise<void> {
    try {
      const answer = await bridge().request("GetLanguage");
      // Any other answer is ignored and the current language stays.
      if (answer === "zh" || answer === "en") setLang(answer, { remote: false });
    } catch {
      // keep what we had
    }
  }

  // Only the keys present in `partial` are stored, and a present null counts: { accentColor: null
  // } removes the stored key, while leaving accentColor out does not touch it. `remote: false`
  // holds back the tray write alone; autoStart is sent whenever it is given.
  function updateSettings(partial: Partial<UiSettings>, options: { remote?: boolean } = {}): void {
    const remote = options.remote !== false;
    settings.value = { ...settings.value, ...partial };
    if ("minimizeToTray" in partial) {
      const on = partial.minimizeToTray === true;
      uiStorage.set("minimizeToTray", on ? "true" : "false");
      if (remote) {
        // The call is not awaited. A refusal arrives as a normal answer with success false and is
        // logged; a rejected request is swallowed by the second handler.
        bridge()
          .request("WriteTrayPreference", on)
          .then(
            (answer) => {
              if (answer && answer.success === false)
                addLog("error", "system", t("log.trayPrefFailed", { error: failureText(answer) }));
            },
            () => {},
          );
      }
    }
    if ("autoStart" in partial) {
      const on = partial.autoStart === true;
      uiStorage.set("autoStart", on ? "true" : "false");
      bridge()
        .request("WriteLaunchAtLogin", on)
        .then(
          (answer) => {
            if (answer && answer.success === false)
              addLog("error", "system", t("log.autoStartFailed", { error: failureText(answer) }));
          },
          () => {},
        );
    }
    if ("accentColor" in partial) {
      if (partial.accentColor === "custom") uiStorage.set("accentColor", "custom");
      else uiStorage.remove("accentColor");
    }
    if ("customAccentHex" in partial) {
      if (partial.customAccentHex) uiStorage.set("customAccentHex", partial.customAccentHex);
      else uiStorage.remove("customAccentHex");
    }
  }

  // Writes the setting and its stored copy itself, because updateSettings would send the value
  // just read back to the service.
  async function syncAutoStart(): Promise<void> {
    try {
      const answer = await bridge().request("ReadLaunchAtLogin");
      const on = Boolean(answer);
      settings.value = { ...settings.value, autoStart: on };
      uiStorage.set("autoStart", on ? "true" : "false");
    } catch {
      // keep what we had
    }
  }

  async function syncMinimizeToTray(): Promise<void> {
    try {
      const answer = await bridge().request("ReadTrayPreference");
      // Goes through updateSettings for the stored copy, but with `remote: false`, so the
      // service's own value is not written back to it. An answer that is not a boolean changes
      // nothing.
      if (typeof answer === "boolean") updateSettings({ minimizeToTray: answer }, { remote: false });
    } catch {
      // keep what we had
    }
  }

  async function syncMapLocation(): Promise<void> {
    try {
      // Anything but a plain true counts as off; a failed request keeps the earlier value.
      mapLocation.value = (await bridge().request("ReadMapLocation")) === true;
    } catch {
      // keep what we had
    }
  }

  async function setMapLocation(on: boolean): Promise<void> {
    // The switch moves at once and returns to this value if the service refuses, answers in
    // another shape or cannot be reached.
    const before = mapLocation.value;
    mapLocation.value = on;
    try {
      const answer = await bridge().request("WriteMapLocation", on);
      if (answer && answer.success === true) return;
      mapLocation.value = before;
      // An answer of another shape gives no reason, so the log line then carries an empty one.
      const error = answer && answer.success === false ? failureText(answer) : "";
      addLog("error", "system", t("log.mapLocationFailed", { error: String(error) }));
    } catch (error) {
      mapLocation.value = before;
      addLog("error", "system", t("log.mapLocationFailed", { error: String(error) }));
    }
  }

  return {
    lang,
    mapLocation,
    syncMapLocation,
    setMapLocation,
    theme,
    settings,
    maximized,
    setTheme,
    setLang,
    syncLanguage,
    updateSettings,
    syncAutoStart,
    syncMinimizeToTray,
  };
}
