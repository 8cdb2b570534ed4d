const namers = new Map<string, Intl.DisplayNames | null>();

function namerFor(lang: string): Intl.DisplayNames | null {
  let namer = namers.get(lang);
  if (namer === undefined) {
    try {
      namer = new Intl.DisplayNames([lang === "en" ? "en" : "zh-CN"], { type: "region", fallback: "code" });
    } catch {
      namer = null;
    }
    namers.set(lang, namer);
  }
  return namer;
}

/** The platform's name of a region in the UI language, else the upper-cased code. */
export function regionName(code: string, lang: string): string {
  const upper = code.toUpperCase();
  try {
    return namerFor(lang)?.of(upper) || upper;
  } catch {
    return upper;
  }
}
