// The layers of the app as an allow-list: each folder names the folders it may import, and
// nothing else is allowed. A file in a folder not named here, or an import of a file outside
// every named folder, fails lint too, so a new folder has to take its place in the layers
// before it can hold code. Tests and test helpers (outside src/ and desktop/, or named
// *.test.*) may reach across. The drawing of the layers in docs/DEVELOPING.md is made from this table
// (`layerDrawing`), and test/lint/layers.test.ts holds the two to each other.

/** Tests may reach across the layers. */
export const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx'];

/**
 * Every folder that may hold code, what it is, which side it runs on (the page, a host, or both),
 * and the folders it may import besides itself. A folder is its own files only: `src/ui/features`
 * is not part of `src/ui`, and a new subfolder is undeclared until it is listed here.
 */
export const LAYERS = {
  'src/contract': {
    role: 'the facts the page and the hosts share',
    side: 'both',
    imports: [],
  },
  'src/platform': {
    role: 'the ports and the protocol',
    side: 'both',
    imports: ['src/contract'],
  },
  'src/platform/bridge': {
    role: 'the ports over a carrier, page side',
    side: 'page',
    imports: ['src/contract', 'src/platform'],
  },
  'src/toolkit': {
    role: 'framework-free screen state',
    side: 'page',
    imports: ['src/platform'],
  },
  'src/strings': {
    role: 'the texts',
    side: 'page',
    imports: ['src/contract', 'src/platform'],
  },
  'src/settings': {
    role: 'the settings record and its store',
    side: 'page',
    imports: ['src/contract', 'src/platform'],
  },
  'src/miner': {
    role: "the miner's command line and report lines",
    side: 'page',
    imports: ['src/contract', 'src/platform'],
  },
  'src/options': {
    role: "the features' options",
    side: 'page',
    imports: ['src/contract', 'src/platform', 'src/settings'],
  },
  'src/mining': {
    role: 'the miner session',
    side: 'page',
    imports: [
      'src/contract',
      'src/platform',
      'src/toolkit',
      'src/strings',
      'src/settings',
      'src/miner',
    ],
  },
  'src/features': {
    role: 'the features over the session',
    side: 'page',
    imports: [
      'src/contract',
      'src/platform',
      'src/toolkit',
      'src/strings',
      'src/settings',
      'src/miner',
      'src/options',
      'src/mining',
    ],
  },
  'src/toolkit/react': {
    role: "the toolkit's React binding",
    side: 'page',
    imports: ['src/platform', 'src/toolkit'],
  },
  'src/ui/common': {
    role: 'colours, texts and cards every view uses',
    side: 'page',
    imports: ['src/platform', 'src/toolkit', 'src/toolkit/react', 'src/strings'],
  },
  'src/ui/features': {
    role: "the features' views",
    side: 'page',
    imports: [
      'src/contract',
      'src/platform',
      'src/toolkit',
      'src/toolkit/react',
      'src/strings',
      'src/mining',
      'src/features',
      'src/ui/common',
    ],
  },
  'src/ui': {
    role: 'the screen and the shell',
    side: 'page',
    imports: [
      'src/contract',
      'src/platform',
      'src/platform/bridge',
      'src/toolkit',
      'src/toolkit/react',
      'src/strings',
      'src/mining',
      'src/features',
      'src/ui/common',
      'src/ui/features',
    ],
  },
  src: {
    role: "the page's entry",
    side: 'page',
    imports: ['src/platform/bridge', 'src/ui'],
  },
  'desktop/ports': {
    role: 'the ports over Node, for the desktop host',
    side: 'host',
    imports: ['src/contract', 'src/platform'],
  },
  'desktop/capabilities': {
    role: "the desktop host's capability table and its refusal",
    side: 'host',
    imports: ['src/contract'],
  },
  'desktop/access': {
    role: 'who may connect: the token, launch codes, socket owners, the connection gate',
    side: 'host',
    imports: ['src/contract'],
  },
  'desktop/http': {
    role: 'the static files, the request guard, the HTTP limits, the summary and metrics',
    side: 'host',
    imports: ['src/contract', 'src/platform', 'desktop/ports', 'desktop/access'],
  },
  'desktop/children': {
    role: "the programs the host starts, their scope and their output's pipeline",
    side: 'host',
    imports: ['src/contract', 'src/platform', 'desktop/ports', 'desktop/capabilities'],
  },
  'desktop/files': {
    role: 'the file scope and the file system it guards',
    side: 'host',
    imports: ['src/contract', 'src/platform', 'desktop/ports', 'desktop/capabilities'],
  },
  'desktop/bridge': {
    role: "a page's bridge session and the host's channels",
    side: 'host',
    imports: [
      'src/contract',
      'src/platform',
      'desktop/ports',
      'desktop/capabilities',
      'desktop/children',
      'desktop/files',
    ],
  },
  'desktop/cli': {
    role: 'the command line: its arguments, the browser, what the host prints',
    side: 'host',
    imports: ['src/contract'],
  },
  desktop: {
    role: 'the desktop host: its entry and the composition of its parts',
    side: 'host',
    imports: [
      'src/contract',
      'src/platform',
      'desktop/ports',
      'desktop/capabilities',
      'desktop/access',
      'desktop/http',
      'desktop/children',
      'desktop/files',
      'desktop/bridge',
      'desktop/cli',
      'package.json',
    ],
  },
};

/** Single files outside the folders that a folder may still name. */
export const LAYER_FILES = { 'package.json': 'the version the desktop host reports' };

/**
 * The Java modules, their source folders (tests aside), their packages and the package roots each
 * may import besides itself; checked by test/lint/javaLayers.test.ts.
 */
export const JAVA_LAYERS = {
  'android/host': {
    role: "the phone host's core, plain Java that also runs on the JVM",
    sources: ['src/main/java', 'src/jvm/java'],
    packages: {
      'org.tolm.miner.host': {
        imports: [
          'java',
          'org.json',
          'org.tolm.miner.host.children',
          'org.tolm.miner.host.contract',
          'org.tolm.miner.host.errors',
          'org.tolm.miner.host.files',
          'org.tolm.miner.host.json',
          'org.tolm.miner.host.monitoring',
        ],
      },
      'org.tolm.miner.host.children': {
        imports: [
          'java',
          'org.tolm.miner.host.contract',
          'org.tolm.miner.host.errors',
          'org.tolm.miner.host.files',
        ],
      },
      'org.tolm.miner.host.files': {
        imports: [
          'java',
          'org.tolm.miner.host.contract',
          'org.tolm.miner.host.errors',
          'org.tolm.miner.host.monitoring',
        ],
      },
      'org.tolm.miner.host.monitoring': {
        imports: ['java', 'org.tolm.miner.host.contract', 'org.tolm.miner.host.json'],
      },
      'org.tolm.miner.host.contract': { imports: ['java', 'org.json'] },
      'org.tolm.miner.host.json': { imports: ['java'] },
      'org.tolm.miner.host.errors': { imports: ['java'] },
    },
  },
  'android/app': {
    role: "the phone app's shell on Android",
    sources: ['src/main/java'],
    packages: {
      'org.tolm.miner.app': {
        imports: ['java', 'org.json', 'android', 'androidx', 'org.tolm.miner.host'],
      },
    },
  },
};

/** The layers' settings for eslint-plugin-boundaries: one element per folder's own files. */
export const layerElements = [
  ...Object.keys(LAYERS).map((folder) => ({ type: folder, pattern: `${folder}/*`, mode: 'full' })),
  ...Object.keys(LAYER_FILES).map((file) => ({ type: file, pattern: file, mode: 'full' })),
];

/** The allow-list as eslint-plugin-boundaries' rules: anything not allowed is refused. */
export const layerRules = {
  default: 'disallow',
  message:
    '${file.type} may import only what it declares in eslint.layers.js, not ${dependency.type}',
  rules: Object.entries(LAYERS).map(([folder, { imports }]) => ({
    from: [folder],
    allow: [folder, ...imports],
  })),
};

/** How far above the bottom each folder sits: one more than the highest folder it imports. */
export function layerHeights(layers = LAYERS) {
  const height = new Map();
  const visit = (folder, path) => {
    if (height.has(folder)) return height.get(folder);
    if (path.includes(folder))
      throw new Error(`the layers import in a circle: ${path.join(' → ')}`);
    const below = (layers[folder]?.imports ?? []).map((next) => visit(next, [...path, folder]));
    const own = below.length === 0 ? 0 : Math.max(...below) + 1;
    height.set(folder, own);
    return own;
  };
  for (const folder of Object.keys(layers)) visit(folder, []);
  return height;
}

/** `items` joined by commas into lines of at most `width` characters, the later ones indented. */
function wrap(head, items, width) {
  const lines = [head];
  for (const [index, item] of items.entries()) {
    const text = index < items.length - 1 ? `${item},` : item;
    const last = lines.length - 1;
    if (lines[last].length + 1 + text.length > width) {
      lines.push(' '.repeat(head.length + 1) + text);
    } else lines[last] += (lines[last].endsWith(' ') ? '' : ' ') + text;
  }
  return lines;
}

const DRAWING_WIDTH = 96;

/**
 * The drawing of the layers in docs/DEVELOPING.md: the folders top to bottom, each with its side (page, host,
 * or both) and what it may import, then the Java modules' packages.
 */
export function layerDrawing(layers = LAYERS, javaLayers = JAVA_LAYERS) {
  const height = layerHeights(layers);
  const folders = Object.keys(layers).sort(
    (a, b) => height.get(b) - height.get(a) || a.localeCompare(b),
  );
  const packages = Object.values(javaLayers).flatMap(({ packages }) => Object.entries(packages));
  const width = Math.max(...[...folders, ...packages.map(([name]) => name)].map((n) => n.length));
  const lines = folders.flatMap((folder) => {
    const { side, imports } = layers[folder];
    const list = imports.length === 0 ? ['(nothing)'] : imports;
    return wrap(`${folder.padEnd(width)}  ${side}  →`, list, DRAWING_WIDTH);
  });
  const java = packages.flatMap(([name, { imports }]) =>
    wrap(
      `${name.padEnd(width)}  java  →`,
      imports.map((item) => `${item}.*`),
      DRAWING_WIDTH,
    ),
  );
  return [...lines, '', ...java].join('\n');
}
