// The page's typed view of contract.json, the one file of facts that the page and every native
// host share. Hosts read the same JSON: the desktop host through this module, the phone host as
// an asset of its own build. contract.schema.json is the one description of its shape: the types
// in contractTypes.ts are made from it, and the test command holds the file to it.

import data from './contract.json';
import type * as Shape from './contractTypes';

/** `T` as a JSON module's type has it: each text a string, each number a number. */
type AsJson<T> = T extends string
  ? string
  : T extends number
    ? number
    : T extends boolean
      ? boolean
      : T extends readonly (infer Item)[]
        ? readonly AsJson<Item>[]
        : T extends object
          ? { readonly [K in keyof T]: AsJson<T[K]> }
          : T;

/** Every object and list of `T` read-only: the contract is shared, never changed. */
export type Frozen<T> = T extends readonly (infer Item)[]
  ? readonly Frozen<Item>[]
  : T extends object
    ? { readonly [K in keyof T]: Frozen<T[K]> }
    : T;

export type Contract = Frozen<Shape.Contract>;
export type ArgumentShape = Frozen<Shape.ArgumentShape>;
export type FileCapability = Frozen<Shape.FileCapability>;
export type HostLimits = Frozen<Shape.HostLimits>;
export type MetricFamily = Frozen<Shape.MetricFamily>;

/**
 * The file as the compiler reads it, held to the schema's types: a fact missing from the file, or
 * of another kind, fails the type check here. JSON's texts are plain strings to the compiler, so a
 * text the schema pins (an enum, a const) is held to it by the schema test instead.
 */
const read: AsJson<Shape.Contract> = data;

export const CONTRACT = read as Contract;

/** `template` with each `{name}` replaced by `values[name]`; unknown names stay as they are. */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name] : whole,
  );
}

/**
 * The environment a spawn of `program` carries: the library path alone, `{programDir}` filled
 * with the program's directory ("." for a bare name, which the host looks up).
 */
export function spawnEnvironmentOf(program: string): Record<string, string> {
  const { variable, value } = CONTRACT.capabilities.spawn.libraryPath;
  const slash = program.lastIndexOf('/');
  const programDir = slash < 0 ? '.' : program.slice(0, slash);
  return { [variable]: fillTemplate(value, { programDir }) };
}
