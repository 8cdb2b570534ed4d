/**
 * Types for the proxy tool's build; buildSysproxy compiles and returns outFile.
 */
export const MINGW_GCC: string;
export const SYSPROXY_SOURCE: string;
export function sysproxyCompileArgs(source: string, outFile: string): string[];
export function buildSysproxy(outFile: string, options?: { compiler?: string }): string;
