// Types of lint.mjs for the TypeScript tests that share it.

export interface Finding {
  id: string;
  severity: string;
  message: string;
  file: string;
  /**
   * Null when the report gives no line: the missing attribute reads as an empty string, which
   * converts to 0 and then null.
   */
  line: number | null;
}
export const CHECKS: readonly string[];
export function projectDescription(project: {
  sdkDir: string;
  manifest: string;
  resDirs: readonly string[];
  sources: readonly string[];
  classesDir: string;
  jars: readonly string[];
  aars: readonly { file: string; extracted: string }[];
}): string;
export function findingsOf(xml: string): Finding[];
/**
 * A nonzero exit from lint does not throw as long as a report was written.
 */
export function runLint(options: {
  workDir: string;
  description: string;
  config?: string;
}): Finding[];
