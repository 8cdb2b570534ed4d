/**
 * Types for the PE header helpers, which take a whole executable image.
 */
export function peSubsystem(buf: Buffer): string;
export function peChecksum(buf: Buffer): number;
export function asWindowedProgram(input: Buffer): Buffer;
