/**
 * Types for the macOS packager, which turns a staged program folder into a zipped app bundle and
 * answers its path.
 */
export const BUNDLE_ID: string;
export const APP_NAME: string;
export const LAUNCHER: string;
export const MINIMUM_MACOS: string;
export const LAUNCHER_SCRIPT: string;
export function zipFileName(label: string, arch: string): string;
export function infoPlist(options: { version: string; label: string }): string;
export function packageMac(stage: unknown): Promise<{ artefacts: string[]; update: string | null }>;
