// Types of dexCheck.mjs for the TypeScript tests that share it.

export function invokeCustomLines(disassembly: string): string[];
export function recordLines(listing: string): string[];
export function dexClasses(listing: string): string[];
export function disassemble(dexFile: string): string;
export function dexVersion(header: string): string | null;
export function dexHeader(dexFile: string): string;
