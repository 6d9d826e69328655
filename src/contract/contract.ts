// The page's typed view of contract.json, the one file of facts that the page and every native
// host share. Hosts read the same JSON: the desktop host through this module, the phone host as
// an asset of its own build.

import data from './contract.json';

/**
 * One argument of a spawn: exactly a text, a text an ECMAScript (and java.util.regex) pattern
 * finds a match in, or a plain decimal integer in a range whose upper end may be the host's
 * processor count.
 */
export type ArgumentShape =
  | { readonly literal: string }
  | { readonly pattern: string }
  | { readonly integer: { readonly min: number; readonly max: number | 'cpuCount' } };

export interface FileCapability {
  /** A path with `{base}`, `{nativeDir}` and `{n}` standing for what `placeholders` says. */
  readonly path: string;
  readonly calls: readonly string[];
  /** The host checks that the path is the user's own: no links, the user's uid. */
  readonly owned: boolean;
}

export interface Contract {
  readonly protocol: {
    readonly version: number;
    readonly flowWindowBytes: number;
    /** How long a host gathers a child's output before sending it, while the page is shown. */
    readonly batchDelayMs: number;
    /** The same while the page says it is hidden: nothing is drawn, so it can wait longer. */
    readonly hiddenBatchDelayMs: number;
    /** Gathered output is sent at once when it reaches this size, shown or hidden. */
    readonly batchMaxBytes: number;
    /**
     * While hidden, a host reads a child's pipes once a hidden batch; a child that writes this
     * much in one is read as it writes, so it never blocks on a full pipe for long.
     */
    readonly hiddenOpenReadingBytes: number;
    /** How long a child's exit waits for output still unread in pipes read while hidden. */
    readonly exitDrainLimitMs: number;
  };
  readonly miner: {
    readonly fileName: string;
    readonly arguments: readonly string[];
    readonly libraryPathVariable: string;
    readonly libraryPathSuffix: string;
    readonly terminateGraceMs: number;
  };
  readonly channel: { readonly name: string; readonly methods: readonly string[] };
  readonly settings: {
    readonly directory: string;
    readonly file: string;
    readonly probe: string;
    readonly temporaryName: string;
    /** The options of the features beyond the settings record, in a file of their own. */
    readonly options: string;
    readonly optionsTemporaryName: string;
  };
  readonly memoryMap: string;
  /** Power readings through a host channel; the fields are described in the JSON. */
  readonly power: {
    readonly channel: string;
    readonly method: string;
    readonly fields: Readonly<Record<string, string>>;
    /** What a phone host reads the fields from. */
    readonly android: string;
  };
  /** The read-only summary a desktop host may serve to monitoring tools. */
  readonly summary: {
    readonly channel: string;
    readonly method: string;
    readonly path: string;
    readonly periodMs: number;
    readonly staleMs: number;
    readonly android: string;
  };
  /** The phone's notifications and screen flag, when a host offers them (see the JSON). */
  readonly device: {
    readonly channel: string;
    readonly accessMethod: string;
    readonly keepScreenOnMethod: string;
    readonly allowScreenOffMethod: string;
    readonly notifyCall: string;
    readonly titleMaxChars: number;
    readonly bodyMaxChars: number;
    readonly tagMaxChars: number;
    readonly android: string;
    readonly desktop: string;
  };
  readonly capabilities: {
    readonly placeholders: { readonly n: string } & Readonly<Record<string, string>>;
    readonly files: readonly FileCapability[];
    /** The most a host reads or writes of one settings file. */
    readonly fileSizeLimitBytes: number;
    readonly spawn: {
      readonly programs: readonly string[];
      readonly arguments: readonly ArgumentShape[];
      readonly environment: Readonly<Record<string, string>>;
    };
    readonly signals: readonly string[];
    readonly methods: Readonly<Record<string, readonly string[]>>;
    /** Directories the host itself reads (never the page), read-only, for a channel. */
    readonly hostReads: readonly {
      readonly path: string;
      readonly for: string;
      readonly access: string;
    }[];
  };
  /** The tokens of the pre-rendered first screen that a host fills in (see the JSON). */
  readonly firstScreen: {
    readonly page: string;
    readonly languageToken: string;
    readonly cpuCountToken: string;
  };
}

type RawShape = (typeof data)['capabilities']['spawn']['arguments'][number];

/** JSON gives "cpuCount" as any string: each shape is checked to be one of the three kinds. */
function shapeOf(raw: RawShape): ArgumentShape {
  if (raw.literal !== undefined) return { literal: raw.literal };
  if (raw.pattern !== undefined) return { pattern: raw.pattern };
  const max = raw.integer?.max;
  if (raw.integer !== undefined && (typeof max === 'number' || max === 'cpuCount')) {
    return { integer: { min: raw.integer.min, max } };
  }
  throw new Error(`contract.json: an argument shape of no known kind: ${JSON.stringify(raw)}`);
}

export const CONTRACT: Contract = {
  ...data,
  capabilities: {
    ...data.capabilities,
    spawn: {
      ...data.capabilities.spawn,
      arguments: data.capabilities.spawn.arguments.map(shapeOf),
    },
  },
};

/** `template` with each `{name}` replaced by `values[name]`; unknown names stay as they are. */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name] : whole,
  );
}
