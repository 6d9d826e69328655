// The layers of the app and what each may not import: the import graph runs one way, ui →
// mining → miner, settings, strings, contract → the platform's ports, with the toolkit below ui;
// the hosts depend on the platform and the contract, never on the page. Tests and test helpers
// (outside src/ and desktop/, or named *.test.*) may reach across.

/** Tests may reach across the layers. */
export const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx'];

/** `target` may not import from any of `from`; paths are relative to the project. */
function zone(target, from, message) {
  return from.map((source) => ({ target, from: source, except: [], message }));
}

const CORE_BELOW_MINING = [
  './src/miner',
  './src/settings',
  './src/options',
  './src/strings',
  './src/contract',
];
const PAGE_ONLY = ['./src/ui', './src/toolkit/react', './src/platform/bridge', './src/main.tsx'];

export const layerZones = [
  ...zone('./src/mining', PAGE_ONLY, 'mining hands over to ui/ and never reaches up to it.'),
  ...zone('./src/mining', ['./src/platform/node'], 'mining works on the ports, not on Node.'),
  ...zone('./src/mining', ['./src/features'], 'features build on mining, never the other way.'),
  ...zone(
    './src/features',
    [...PAGE_ONLY, './src/platform/node'],
    'features hand over to ui/ too.',
  ),
  ...CORE_BELOW_MINING.flatMap((layer) =>
    zone(
      layer,
      ['./src/mining', ...PAGE_ONLY, './src/platform/node'],
      `${layer} sits below mining.`,
    ),
  ),
  ...zone(
    './src/contract',
    ['./src/miner', './src/settings', './src/strings'],
    'the contract is facts only.',
  ),
  ...zone(
    './src/toolkit',
    ['./src/ui', './src/mining', './src/platform/node'],
    'the toolkit sits below ui.',
  ),
  ...zone(
    './src/ui',
    ['./src/platform/node', './desktop'],
    'the page reaches a host only through its ports.',
  ),
  ...zone(
    './src/platform/ports.ts',
    ['./src/mining', './src/miner', './src/settings', './src/ui'],
    'ports know no app.',
  ),
  ...zone(
    './src/platform/protocol.ts',
    ['./src/mining', './src/miner', './src/settings', './src/ui'],
    'the protocol knows no app.',
  ),
  ...zone('./src', ['./desktop', './test'], 'the page never imports a host or the tests.'),
  ...zone(
    './desktop',
    ['./src/ui', './src/mining', './src/toolkit', './src/settings', './src/miner'],
    'a host depends on the platform and the contract only.',
  ),
];
