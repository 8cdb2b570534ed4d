// Where the suites write their screenshots, and the window sizes, palettes and languages they cover.
import path from "node:path";
import { repoRoot } from "./service";

export const SHOTS = path.join(repoRoot, "e2e", "screenshots");
export const SIZES = [
  [880, 650],
  [1280, 820],
  [1600, 1000],
] as const;
export const PALETTES = ["indigo", "blackGold"] as const;
export const LANGS = ["zh", "en"] as const;
