// Reads a Java source's package, its imports and the qualified names its code spells out, and
// checks them against the Java modules' allow-list in eslint.layers.js.

export interface JavaPackageRule {
  readonly imports: readonly string[];
}

export interface JavaSource {
  readonly path: string;
  readonly text: string;
}

/** `text` without its comments and the contents of its string and character literals. */
export function javaCode(text: string): string {
  return text.replace(
    /\/\*[\s\S]*?\*\/|\/\/[^\n]*|"""[\s\S]*?"""|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'/g,
    (match) => (match.startsWith('/') ? match.replace(/[^\n]/g, ' ') : '""'),
  );
}

/** Whether `name` is the package root `root` or inside it. */
function within(name: string, root: string): boolean {
  return name === root || name.startsWith(`${root}.`);
}

/**
 * What in `sources` breaks `packages`: a file in an undeclared package, an import outside its
 * package's list, or a qualified name in the code that reaches a root the package may not use.
 */
export function javaLayerProblems(
  sources: readonly JavaSource[],
  packages: Readonly<Record<string, JavaPackageRule>>,
  knownRoots: readonly string[],
): string[] {
  const problems: string[] = [];
  for (const { path, text } of sources) {
    const code = javaCode(text);
    const declared = /^\s*package\s+([\w.]+)\s*;/m.exec(code)?.[1];
    const rule = declared === undefined ? undefined : packages[declared];
    if (declared === undefined || rule === undefined) {
      problems.push(`${path}: package ${declared ?? '(none)'} is not declared`);
      continue;
    }
    const allowed = [declared, ...rule.imports];
    const imports = [...code.matchAll(/^\s*import\s+(?:static\s+)?([\w.]+(?:\.\*)?)\s*;/gm)];
    for (const [, name] of imports) {
      if (!allowed.some((root) => within(name, root))) {
        problems.push(`${path}: ${declared} may not import ${name}`);
      }
    }
    const body = code.replace(/^\s*(?:package|import)\s[^;]*;/gm, '');
    for (const root of knownRoots.filter((known) => !allowed.some((a) => within(known, a)))) {
      const escaped = root.replace(/\./g, '\\.');
      const reach = new RegExp(`(?<![\\w.])${escaped}\\.[A-Za-z_]`).exec(body);
      if (reach !== null) problems.push(`${path}: ${declared} may not use ${root}`);
    }
  }
  return problems;
}
