// The page's typed view of contract.json, the one file of facts that the page and every native
// host share. Hosts read the same JSON: the desktop host through this module, the phone host as
// an asset of its own build. contract.schema.json says what the file must hold; prose sits in its
// `$comment` fields, which this view leaves out.

import data from './contract.json';

/**
 * One argument of a spawn: exactly a text, a text an ECMAScript (and java.util.regex) pattern
 * finds a match in, or a plain decimal integer in a range whose upper end may be the host's
 * processor count. The last two are the launcher's values, named by `value`.
 */
export type ArgumentShape =
  | { readonly literal: string }
  | { readonly value: string; readonly pattern: string }
  | {
      readonly value: string;
      readonly integer: { readonly min: number; readonly max: number | 'cpuCount' };
    };

/** The variable a spawn's library path goes in, and its value with `{programDir}` to fill. */
export interface LibraryPath {
  readonly variable: string;
  readonly value: string;
}

export interface FileCapability {
  /** A path with `{base}`, `{nativeDir}` and `{n}` standing for what `placeholders` says. */
  readonly path: string;
  readonly calls: readonly string[];
  /** The host checks that the path is the user's own: no links, the user's uid. */
  readonly owned: boolean;
}

/**
 * One metric family: one sample, one per value of `label`, or one sample carrying `labels`.
 */
export interface MetricFamily {
  readonly name: string;
  readonly type: 'gauge' | 'counter';
  readonly help: string;
  readonly label?: string;
  readonly values?: readonly string[];
  readonly labels?: readonly string[];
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
    /**
     * The deepest nesting of arrays and objects a host reads in a page's message (a bare value is
     * depth 0, `[]` depth 1); a deeper one closes the channel as malformed.
     */
    readonly maxJsonDepth: number;
  };
  readonly miner: {
    readonly fileName: string;
    readonly terminateGraceMs: number;
  };
  /** The channel of the miner's facts; its methods are in `capabilities.methods`. */
  readonly channel: { readonly name: string };
  readonly settings: {
    readonly directory: string;
    readonly file: string;
    readonly probe: string;
    readonly temporaryName: string;
    /** The options of the features beyond the settings record, in a file of their own. */
    readonly options: string;
    readonly optionsTemporaryName: string;
    /** The host's monitoring token, private, beside the settings; never the page's to read. */
    readonly monitoringToken: string;
  };
  readonly memoryMap: string;
  /** Power readings through a host channel; the fields are described in the JSON. */
  readonly power: {
    readonly channel: string;
    readonly method: string;
    readonly fields: readonly string[];
  };
  /** The read-only summary a desktop host may serve to monitoring tools. */
  readonly summary: {
    readonly channel: string;
    readonly method: string;
    readonly path: string;
    readonly periodMs: number;
    readonly staleMs: number;
  };
  /** The phone's notifications and screen flag, when a host offers them (see the JSON). */
  readonly device: {
    readonly channel: string;
    readonly accessMethod: string;
    readonly keepScreenOnMethod: string;
    readonly allowScreenOffMethod: string;
    /** Asks the person for leave to notify; answers the access then. */
    readonly requestAccessMethod: string;
    readonly notifyCall: string;
    readonly titleMaxChars: number;
    readonly bodyMaxChars: number;
    readonly tagMaxChars: number;
    /** Opens the system's notification settings for the app, so blocked alerts can be allowed. */
    readonly openSettingsMethod: string;
    /** Opens the system's battery settings for the app, where it may be let run in the background. */
    readonly batterySettingsMethod: string;
  };
  /** Prometheus metrics beside the summary, counted by the host (see the JSON). */
  readonly metrics: {
    readonly path: string;
    readonly contentType: string;
    /** How many runs the host tells apart when it adds up their shares. */
    readonly runsKept: number;
    readonly families: readonly MetricFamily[];
  };
  /** The phone's opt-in server of the summary and the metrics on its Wi-Fi address. */
  readonly monitoring: {
    readonly channel: string;
    readonly statusMethod: string;
    readonly stopMethod: string;
    /** Makes a new monitoring token; a running server takes it at once. */
    readonly renewMethod: string;
    readonly startCall: string;
    readonly defaultPort: number;
    readonly minPort: number;
    readonly maxPort: number;
    /** Connections held at once; a new one past it closes the oldest still sending its head. */
    readonly maxConnections: number;
    /** Connections held at once from one address. */
    readonly peerConnections: number;
    readonly headerMaxBytes: number;
    /** Time for a connection's whole request head. */
    readonly headTimeoutMs: number;
    readonly socketTimeoutMs: number;
    readonly statusPollMs: number;
  };
  readonly capabilities: {
    /** The pattern of `{n}`; `{base}` and `{nativeDir}` are the host's own facts. */
    readonly placeholders: { readonly n: string };
    readonly files: readonly FileCapability[];
    /** The most a host reads or writes of one settings file. */
    readonly fileSizeLimitBytes: number;
    readonly spawn: {
      readonly programs: readonly string[];
      /** The launcher's command line and the shapes a host accepts, in one list. */
      readonly arguments: readonly ArgumentShape[];
      /** The one variable a spawn's environment carries. */
      readonly libraryPath: LibraryPath;
    };
    readonly signals: readonly string[];
    /** The one list of the methods a page may invoke, by channel. */
    readonly methods: Readonly<Record<string, readonly string[]>>;
    /** Directories the host itself reads (never the page), read-only, for a channel. */
    readonly hostReads: readonly {
      readonly path: string;
      readonly for: string;
      readonly access: string;
    }[];
  };
  /** What the app still means to do while no miner runs, for a host that could sleep (see the JSON). */
  readonly keepAlive: {
    readonly message: string;
    readonly reasons: readonly string[];
    readonly textMaxChars: number;
    readonly figuresMaxChars: number;
    /** A change of the figures alone is sent, and shown, at most once per this. */
    readonly figuresRefreshMs: number;
    readonly settleMs: number;
    readonly reloadSettleMs: number;
    readonly awakeLeadMs: number;
    readonly wakeWindowMs: number;
    readonly recheckMs: number;
  };
  /** How a host tells the next page that the last one went while its miner ran (see the JSON). */
  readonly pageEnd: {
    readonly helloMember: typeof PAGE_END_MEMBER;
    /** With it, the end was not the user's: the page takes it as any end it did not ask for. */
    readonly unaskedMember: typeof PAGE_END_UNASKED_MEMBER;
  };
  /** What a host asks of the page, as messages with no reply, and the page's word on Back. */
  readonly hostRequests: {
    readonly stopMessage: typeof STOP_MESSAGE;
    readonly backMessage: typeof BACK_MESSAGE;
    readonly backTargetMessage: typeof BACK_TARGET_MESSAGE;
  };
  /** How a host tells the next page that mining stopped while the app was in the background. */
  readonly backgroundStop: { readonly helloMember: typeof BACKGROUND_STOP_MEMBER };
  /** The bounds a host keeps on what one page asks of it (see the JSON). */
  readonly hostLimits: HostLimits;
  /** The tokens of the pre-rendered first screen that a host fills in (see the JSON). */
  readonly firstScreen: {
    readonly page: string;
    readonly languageToken: string;
    readonly cpuCountToken: string;
  };
}

export interface HostLimits {
  /** Calls of one page under way at once, by host. */
  readonly callsInFlight: { readonly desktop: number; readonly android: number };
  /** Children one desktop window may have alive at once. */
  readonly windowChildren: number;
  /** Children alive at once over every window or session of a host process. */
  readonly hostChildren: number;
  /** The largest message a page may send, in UTF-8 bytes. */
  readonly messageMaxBytes: number;
  /** What may wait for a page that is not reading before its channel is closed. */
  readonly sendQueueMax: number;
  readonly pingIntervalMs: number;
  readonly pingDeadlineMs: number;
  /** The desktop host's HTTP ports: time limits and connections at once. */
  readonly http: {
    readonly headersTimeoutMs: number;
    readonly requestTimeoutMs: number;
    readonly keepAliveTimeoutMs: number;
    readonly pageConnections: number;
    readonly summaryConnections: number;
  };
}

type RawShape = (typeof data)['capabilities']['spawn']['arguments'][number];

/** JSON gives "cpuCount" as any string: each shape is checked to be one of the three kinds. */
function shapeOf(raw: RawShape): ArgumentShape {
  if (raw.literal !== undefined) return { literal: raw.literal };
  if (raw.value !== undefined && raw.pattern !== undefined) {
    return { value: raw.value, pattern: raw.pattern };
  }
  const max = raw.integer?.max;
  if (
    raw.value !== undefined &&
    raw.integer !== undefined &&
    (typeof max === 'number' || max === 'cpuCount')
  ) {
    return { value: raw.value, integer: { min: raw.integer.min, max } };
  }
  throw new Error(`contract.json: an argument shape of no known kind: ${JSON.stringify(raw)}`);
}

/** JSON gives a family's type as any string: each is checked to be one the format knows. */
function familyOf(raw: (typeof data)['metrics']['families'][number]): MetricFamily {
  if (raw.type !== 'gauge' && raw.type !== 'counter') {
    throw new Error(`contract.json: a metric family of no known type: ${JSON.stringify(raw)}`);
  }
  return { ...raw, type: raw.type };
}

/** The members of `hello` the page reads its facts by, as the protocol's types name them. */
const PAGE_END_MEMBER = 'minerEndedWithPage';
const PAGE_END_UNASKED_MEMBER = 'minerEndUnasked';
const BACKGROUND_STOP_MEMBER = 'minerStoppedInBackground';
/** The messages of a host's requests and the page's word on Back, as the protocol's types say. */
const STOP_MESSAGE = 'stop';
const BACK_MESSAGE = 'back';
const BACK_TARGET_MESSAGE = 'backTarget';

/** JSON gives a name as any string: it must be the one the protocol's types know. */
function known<T extends string>(raw: string, name: T, what: string): T {
  if (raw !== name) throw new Error(`contract.json: ${what} is not the ${name} the page knows`);
  return name;
}

function pageEndOf(raw: (typeof data)['pageEnd']): Contract['pageEnd'] {
  return {
    helloMember: known(raw.helloMember, PAGE_END_MEMBER, 'pageEnd.helloMember'),
    unaskedMember: known(raw.unaskedMember, PAGE_END_UNASKED_MEMBER, 'pageEnd.unaskedMember'),
  };
}

function hostRequestsOf(raw: (typeof data)['hostRequests']): Contract['hostRequests'] {
  return {
    stopMessage: known(raw.stopMessage, STOP_MESSAGE, 'hostRequests.stopMessage'),
    backMessage: known(raw.backMessage, BACK_MESSAGE, 'hostRequests.backMessage'),
    backTargetMessage: known(
      raw.backTargetMessage,
      BACK_TARGET_MESSAGE,
      'hostRequests.backTargetMessage',
    ),
  };
}

export const CONTRACT: Contract = {
  ...data,
  pageEnd: pageEndOf(data.pageEnd),
  hostRequests: hostRequestsOf(data.hostRequests),
  backgroundStop: {
    helloMember: known(
      data.backgroundStop.helloMember,
      BACKGROUND_STOP_MEMBER,
      'backgroundStop.helloMember',
    ),
  },
  metrics: { ...data.metrics, families: data.metrics.families.map(familyOf) },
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
