// The log is one array that the state changes in place, so its identity says nothing about its
// content. This counter moves whenever the content differs from the last look, so memoised
// views can take (length, version) instead of the array.

export class LogVersion {
  private seen: readonly string[] = [];
  private version = 0;

  /** The version of `lines`: the same number as long as its content stays the same. */
  of(lines: readonly string[]): number {
    if (!sameLines(lines, this.seen)) {
      this.version++;
      this.seen = lines.slice();
    }
    return this.version;
  }
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  // Newest lines last: a change after an append shows at the end first.
  for (let i = a.length - 1; i >= 0; i--) if (a[i] !== b[i]) return false;
  return true;
}
