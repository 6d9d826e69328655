// The contract's capability table, made concrete for this host: its placeholders filled with the
// host's own bases and native directory, and its path patterns compiled once.

import { resolve } from 'node:path';
import { CONTRACT, spawnEnvironmentOf, type ArgumentShape } from '../../src/contract/contract';

const TABLE = CONTRACT.capabilities;

export interface HostFacts {
  /** The candidate settings bases; empty or missing values are left out. */
  readonly bases: readonly (string | undefined)[];
  readonly nativeDir: string | null;
}

export interface FileRule {
  readonly pattern: RegExp;
  readonly calls: ReadonlySet<string>;
  readonly owned: boolean;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** `template` as an anchored expression; null when it names a fact this host lacks. */
function compilePath(template: string, facts: HostFacts): RegExp | null {
  const bases = facts.bases
    .filter((base): base is string => base !== undefined && base !== '')
    .map((base) => escape(resolve(base)));
  const parts: string[] = [];
  for (const piece of template.split(/(\{\w+\})/)) {
    if (piece === '{base}') {
      if (bases.length === 0) return null;
      parts.push(`(?:${bases.join('|')})`);
    } else if (piece === '{nativeDir}') {
      if (facts.nativeDir === null) return null;
      parts.push(escape(resolve(facts.nativeDir)));
    } else if (piece === '{n}') {
      parts.push(`(?:${TABLE.placeholders.n})`);
    } else {
      parts.push(escape(piece));
    }
  }
  return new RegExp(`^${parts.join('')}$`);
}

export function fileRules(facts: HostFacts): FileRule[] {
  const rules: FileRule[] = [];
  for (const entry of TABLE.files) {
    const pattern = compilePath(entry.path, facts);
    if (pattern !== null) rules.push({ pattern, calls: new Set(entry.calls), owned: entry.owned });
  }
  return rules;
}

/** The programs a page may start: exact names or absolute paths, facts filled in. */
export function spawnPrograms(nativeDir: string | null): string[] {
  return TABLE.spawn.programs.flatMap((program) => {
    if (!program.includes('{nativeDir}')) return [program];
    return nativeDir === null ? [] : [program.replace('{nativeDir}', resolve(nativeDir))];
  });
}

function argumentMatches(shape: ArgumentShape, arg: string, cpuCount: number): boolean {
  if ('literal' in shape) return arg === shape.literal;
  if ('pattern' in shape) return new RegExp(shape.pattern).test(arg);
  if (!/^(0|[1-9][0-9]{0,15})$/.test(arg)) return false;
  const max = shape.integer.max === 'cpuCount' ? cpuCount : shape.integer.max;
  const value = Number(arg);
  return value >= shape.integer.min && value <= max;
}

/** True when `args` has exactly the table's argument shape. */
export function argumentsAllowed(args: readonly string[], cpuCount: number): boolean {
  const shapes = TABLE.spawn.arguments;
  return (
    args.length === shapes.length && shapes.every((s, i) => argumentMatches(s, args[i], cpuCount))
  );
}

/** The environment a spawn of `program` must carry, by name, its values filled in. */
export function spawnEnvironment(program: string): Record<string, string> {
  return spawnEnvironmentOf(program);
}

/** The one variable of that environment: the library path. */
export const LIBRARY_PATH_VARIABLE = TABLE.spawn.libraryPath.variable;

/** The channels and methods a page may invoke. */
export function methodAllowed(channel: string, method: string): boolean {
  return (
    Object.hasOwn(TABLE.methods, channel) && (TABLE.methods[channel]?.includes(method) ?? false)
  );
}
