// Made from contract.schema.json by `npm run contract:types`: edit the schema, not this file.

/**
 * Prose for people: one text, or one text a paragraph.
 */
export type Comment = string | string[];
export type Count = number;
export type Name = string;
/**
 * A time in milliseconds.
 */
export type Ms = number;
export type Path = string;
export type Names = Name[];
/**
 * One argument of a spawn: exactly a text, a text an ECMAScript (and java.util.regex) pattern finds a match in, or a plain decimal integer in a range whose upper end may be the host's processor count. The last two are the launcher's values, named by value.
 */
export type ArgumentShape =
  | {
      literal: string;
    }
  | {
      value: Name;
      pattern: string;
    }
  | {
      value: Name;
      integer: {
        min: number;
        max: number | 'cpuCount';
      };
    };

/**
 * Every fact that the page and a native host must agree on. Every key is data that a runtime reads; prose goes in $comment (a text or a list of texts) and is never read. Every fact is required, so a contract that lacks one fails here before any reader meets it.
 */
export interface Contract {
  $schema?: string;
  $comment?: Comment;
  protocol: {
    $comment?: Comment;
    version: Count;
    flowWindowBytes: Count;
    /**
     * A time in milliseconds.
     */
    batchDelayMs: number;
    /**
     * A time in milliseconds.
     */
    hiddenBatchDelayMs: number;
    /**
     * Gathered output is sent at once when it reaches this size, shown or hidden.
     */
    batchMaxBytes: number;
    /**
     * While hidden, a host reads a child's pipes once a hidden batch; a child that writes this much in one is read as it writes, so it never blocks on a full pipe for long.
     */
    hiddenOpenReadingBytes: number;
    /**
     * A time in milliseconds.
     */
    exitDrainLimitMs: number;
    /**
     * The deepest nesting of arrays and objects a host reads in a page's message (a bare value is depth 0, [] depth 1); a deeper one closes the channel as malformed.
     */
    maxJsonDepth: number;
  };
  miner: {
    $comment?: Comment;
    fileName: Name;
    terminateGraceMs: Ms;
  };
  /**
   * The host channel of the miner's facts; its methods are in capabilities.methods.
   */
  channel: {
    $comment?: Comment;
    name: Name;
  };
  settings: {
    $comment?: Comment;
    /**
     * The environment variables whose values are the settings bases, in the order they are tried; the system's temporary directory comes after them. A host reports these variables to the page in hello.
     *
     * @minItems 1
     */
    baseVariables: Name[];
    directory: Name;
    file: Name;
    probe: Name;
    temporaryName: Name;
    /**
     * The options of the features beyond the settings record, in a file of their own.
     */
    options: string;
    optionsTemporaryName: Name;
    /**
     * The host's monitoring token, private, beside the settings; never the page's to read.
     */
    monitoringToken: string;
  };
  memoryMap: Path;
  /**
   * Power readings through a host channel; the fields are described in the JSON.
   */
  power: {
    $comment?: Comment;
    channel: Name;
    method: Name;
    fields: Names;
  };
  /**
   * The read-only summary a host may serve to monitoring tools.
   */
  summary: {
    $comment?: Comment;
    channel: Name;
    method: Name;
    path: Path;
    periodMs: Ms;
    staleMs: Ms;
  };
  /**
   * The phone's notifications and screen flag, when a host offers them (see the JSON).
   */
  device: {
    $comment?: Comment;
    channel: Name;
    accessMethod: Name;
    keepScreenOnMethod: Name;
    allowScreenOffMethod: Name;
    notifyCall: Name;
    titleMaxChars: Count;
    bodyMaxChars: Count;
    tagMaxChars: Count;
    /**
     * Asks the person for leave to notify; answers the access then.
     */
    requestAccessMethod: string;
    /**
     * Opens the system's notification settings for the app, so blocked alerts can be allowed.
     */
    openSettingsMethod: string;
    /**
     * Opens the system's battery settings for the app, where it may be let run in the background.
     */
    batterySettingsMethod: string;
  };
  capabilities: {
    $comment?: Comment;
    /**
     * The pattern of {n}; {base} and {nativeDir} are the host's own facts.
     */
    placeholders: {
      $comment?: Comment;
      n: string;
    };
    /**
     * The most a host reads or writes of one settings file.
     */
    fileSizeLimitBytes: number;
    /**
     * @minItems 1
     */
    files: FileCapability[];
    spawn: {
      $comment?: Comment;
      programs: Names;
      /**
       * The launcher's command line and the shapes a host accepts, in one list.
       *
       * @minItems 1
       */
      arguments: ArgumentShape[];
      libraryPath: LibraryPath;
    };
    signals: Names;
    /**
     * The one list of the methods a page may invoke, by channel.
     */
    methods: {
      [k: string]: Names | undefined;
    };
    /**
     * Directories the host itself reads (never the page), read-only, for a channel.
     */
    hostReads: HostRead[];
  };
  /**
   * Prometheus metrics beside the summary, counted by the host (see the JSON).
   */
  metrics: {
    $comment?: Comment;
    path: Path;
    contentType: Name;
    /**
     * How many runs the host tells apart when it adds up their shares.
     */
    runsKept: number;
    families: MetricFamily[];
  };
  /**
   * The phone's opt-in server of the summary and the metrics on its Wi-Fi address.
   */
  monitoring: {
    $comment?: Comment;
    channel: Name;
    statusMethod: Name;
    stopMethod: Name;
    /**
     * Makes a new monitoring token; a running server takes it at once.
     */
    renewMethod: string;
    startCall: Name;
    defaultPort: number;
    minPort: number;
    maxPort: number;
    /**
     * Connections held at once; a new one past it closes the oldest still sending its head.
     */
    maxConnections: number;
    /**
     * Connections held at once from one address.
     */
    peerConnections: number;
    headerMaxBytes: Count;
    /**
     * A time in milliseconds.
     */
    headTimeoutMs: number;
    socketTimeoutMs: Ms;
    statusPollMs: Ms;
  };
  /**
   * What the app still means to do while no miner runs, for a host that could sleep (see the JSON).
   */
  keepAlive: {
    $comment?: Comment;
    message: Name;
    reasons: Names;
    textMaxChars: Count;
    settleMs: Ms;
    awakeLeadMs: Ms;
    wakeWindowMs: Ms;
    recheckMs: Ms;
    figuresMaxChars: Count;
    figuresRefreshMs: Ms;
    reloadSettleMs: Ms;
  };
  pageEnd: {
    $comment?: Comment;
    /**
     * The member of hello the page reads the fact by: the protocol's types name it, so its name is part of the shape.
     */
    helloMember: 'minerEndedWithPage';
    /**
     * With it, the end was not the user's: a member of hello the protocol's types name.
     */
    unaskedMember: 'minerEndUnasked';
  };
  hostRequests: {
    $comment?: Comment;
    /**
     * The host's request that the page stop its miners, as the protocol's types name it.
     */
    stopMessage: 'stop';
    /**
     * The host's word of the system's Back, as the protocol's types name it.
     */
    backMessage: 'back';
    /**
     * The page's word on what Back closes, as the protocol's types name it.
     */
    backTargetMessage: 'backTarget';
  };
  /**
   * How a host tells the next page that the last one went while its miner ran (see the JSON).
   */
  backgroundStop: {
    $comment?: Comment;
    /**
     * The member of hello that says mining stopped while the app was in the background; the protocol's types name it.
     */
    helloMember: 'minerStoppedInBackground';
  };
  hostLimits: HostLimits;
  /**
   * The tokens of the pre-rendered first screen that a host fills in (see the JSON).
   */
  firstScreen: {
    $comment?: Comment;
    page: Name;
    languageToken: Name;
    cpuCountToken: Name;
  };
}
/**
 * One row of the file table: a path and the calls a page may make on it.
 */
export interface FileCapability {
  /**
   * A path with {base}, {nativeDir} and {n} standing for what placeholders says.
   */
  path: string;
  calls: Names;
  /**
   * The host checks that the path is the user's own: no links, the user's uid.
   */
  owned: boolean;
}
/**
 * The one variable a spawn's environment carries, and its value with {programDir} to fill.
 */
export interface LibraryPath {
  variable: string;
  value: string;
}
export interface HostRead {
  path: Path;
  for: Name;
  access: 'read-only';
}
/**
 * One metric family: one sample, one per value of label, or one sample carrying labels.
 */
export interface MetricFamily {
  name: string;
  type: 'gauge' | 'counter';
  help: string;
  label?: Name;
  values?: Names;
  labels?: Names;
}
/**
 * The bounds a host keeps on what one page asks of it (see the JSON).
 */
export interface HostLimits {
  $comment?: Comment;
  /**
   * Calls of one page under way at once, by host.
   */
  callsInFlight: {
    desktop: Count;
    android: Count;
  };
  /**
   * Children one desktop window may have alive at once.
   */
  windowChildren: number;
  /**
   * Children alive at once over every window or session of a host process.
   */
  hostChildren: number;
  /**
   * The largest message a page may send, in UTF-8 bytes.
   */
  messageMaxBytes: number;
  /**
   * What may wait for a page that is not reading before its channel is closed.
   */
  sendQueueMax: number;
  pingIntervalMs: Ms;
  pingDeadlineMs: Ms;
  /**
   * The desktop host's HTTP ports: time limits and connections at once.
   */
  http: {
    headersTimeoutMs: Ms;
    requestTimeoutMs: Ms;
    keepAliveTimeoutMs: Ms;
    pageConnections: Count;
    summaryConnections: Count;
  };
}
