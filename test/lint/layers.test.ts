// The layer rules are tools' rules, so they are tested by planting violations and expecting the
// tools to report them: the linter for imports across layers, the core's compile for globals.
// The table of layers itself is checked for its shape and against its drawing in docs/DEVELOPING.md.

import { ESLint } from 'eslint';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { LAYER_FILES, LAYERS, layerDrawing, layerHeights } from '../../eslint.layers.js';
import { readLayerDrawing } from '../../scripts/layerDrawingBlock.mjs';

/**
 * Ends in a slash, so a path relative to the project can be appended to it directly.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * One linter serves all the cases below, and its cwd ties the configuration to the project's root
 * wherever the tests are started from.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * The text is linted as if it stood at filePath; no such file has to exist, since the path only
 * decides which layer and which rules apply. A message without a rule, such as a syntax error, is
 * labelled 'parse', so callers can tell it from a rule's refusal.
 */
async function reportsFor(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${filePath}` });
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

/** The folders, as eslint.layers.js names them, whose every file must refuse an import of ui. */
const UI_REFUSED_UNDER = ['src/mining', 'src/platform', 'desktop'];

/**
 * Test files are left out, and the paths come back relative to ROOT, the form in which the
 * failures below name them.
 */
function sourceFilesUnder(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter(
      (entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name),
    )
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)));
}

describe('import layers', () => {
  // Most patterns end in $ because folder names nest: /not src\/ui$/ must not be satisfied by a
  // message that ends in src/ui/features.
  it.each([
    [
      'src/mining/planted.ts',
      "export { buildMinerScreen } from '../ui/minerScreen';",
      /not src\/ui$/,
    ],
    [
      'src/mining/planted.ts',
      "export { createNodePorts } from '../../desktop/ports';",
      /not desktop\/ports$/,
    ],
    [
      'src/mining/planted.ts',
      "export { Features } from '../features/features';",
      /not src\/features$/,
    ],
    [
      'src/settings/planted.ts',
      "export { MinerSession } from '../mining/minerSession';",
      /not src\/mining$/,
    ],
    ['src/miner/planted.ts', "export { LogPanel } from '../ui/LogPanel';", /not src\/ui$/],
    [
      'src/strings/planted.ts',
      "export { LOG_CAP } from '../mining/minerSession';",
      /not src\/mining$/,
    ],
    ['src/toolkit/planted.ts', "export { MinerPage } from '../ui/MinerPage';", /not src\/ui$/],
    [
      'src/ui/planted.ts',
      "export { createNodePorts } from '../../desktop/ports';",
      /not desktop\/ports$/,
    ],
    ['src/ui/planted.ts', "export { startHost } from '../../desktop/startHost';", /not desktop$/],
    ['src/ui/planted.ts', "export { fakePorts } from '../../test/fakes/fakePorts';", /unknown/],
    ['src/ui/features/planted.tsx', "export { MinerPage } from '../MinerPage';", /not src\/ui$/],
    [
      'src/ui/common/planted.ts',
      "export { FeatureArea } from '../features/FeatureArea';",
      /not src\/ui\/features$/,
    ],
    [
      'src/platform/ports.ts',
      "export { Settings } from '../settings/settings';",
      /not src\/settings$/,
    ],
    ['src/platform/power.ts', "export { S } from '../strings/strings';", /not src\/strings$/],
    [
      'src/platform/power.ts',
      "export type { MinerSession } from '../mining/minerSession';",
      /not src\/mining$/,
    ],
    ['src/platform/extra.ts', "export { MinerPage } from '../ui/MinerPage';", /not src\/ui$/],
    [
      'src/contract/planted.ts',
      "export { Signal } from '../platform/signal';",
      /not src\/platform$/,
    ],
    ['src/features/planted.ts', "export { LogPanel } from '../ui/LogPanel';", /not src\/ui$/],
    ['src/planted.ts', "export { MinerSession } from './mining/minerSession';", /not src\/mining$/],
    [
      'desktop/planted.ts',
      "export { MinerSession } from '../src/mining/minerSession';",
      /not src\/mining$/,
    ],
    [
      'desktop/planted.ts',
      "export { connect } from '../src/platform/bridge/connect';",
      /not src\/platform\/bridge$/,
    ],
    ['src/zz/x.ts', "export { MinerPage } from '../ui/MinerPage';", /not of any known element/],
    ['src/newlayer/x.ts', 'export const x = 1;', /not of any known element/],
    ['src/ui/extra/x.ts', 'export const x = 1;', /not of any known element/],
    ['desktop/zz/x.ts', 'export const x = 1;', /not of any known element/],
    [
      'desktop/access/planted.ts',
      "export { BridgeSession } from '../bridge/bridgeSession';",
      /not desktop\/bridge$/,
    ],
    ['desktop/ports/planted.ts', "export { startHost } from '../startHost';", /not desktop$/],
    ['src/miner/planted.ts', "export { readFile } from 'node:fs/promises';", /ports/],
    ['src/mining/planted.ts', "export { useState } from 'react';", /ui/],
  ])('%s: %s is reported', async (file, code, message) => {
    const reports = await reportsFor(file, code);
    // Needed before the loop, which would accept an empty list without checking anything.
    expect(reports.length).toBeGreaterThan(0);
    for (const report of reports) {
      // Each report has to come from an import rule. A planted line that failed to parse would
      // begin with 'parse: ' and fail here, instead of passing for a refusal.
      expect(report).toMatch(/^(boundaries\/[a-z-]+|no-restricted-imports): /);
    }
    // One planted import may break more than one rule, so it is enough that one of the reports
    // carries the expected message.
    expect(reports.some((report) => message.test(report))).toBe(true);
  });

  it.each(UI_REFUSED_UNDER)(
    'every file under %s refuses an import of ui added to it',
    async (folder) => {
      const files = sourceFilesUnder(folder);
      // A renamed or emptied folder would otherwise pass with no file linted.
      expect(files.length).toBeGreaterThan(0);
      for (const file of files) {
        const text = readFileSync(join(ROOT, file), 'utf8');
        // The line the planted import lands on. A text 'a\nb\n' splits into three pieces, so this
        // gives 4: a, b, the empty line made by the added break, then the import.
        const line = text.split('\n').length + 1;
        // The path is worked out from each file's own folder: for a file directly in src/mining it
        // is '../ui/MinerPage'. A result that does not start with a dot would be read as a package
        // name, hence the './' put before it on the next line.
        const ui = relative(dirname(join(ROOT, file)), join(ROOT, 'src/ui/MinerPage'));
        // An import for its side effects binds no name, so it cannot clash with anything the file
        // already declares. The file on disk stays as it is; only this text is linted.
        const planted = `${text}\nimport '${ui.startsWith('.') ? ui : `./${ui}`}';\n`;
        const [result] = await eslint.lintText(planted, { filePath: join(ROOT, file) });
        // Only the planted line and the layer rule count, so whatever else the linter may say
        // about the file does not disturb the result.
        const refusals = result.messages.filter(
          (m) => m.ruleId === 'boundaries/element-types' && m.line === line,
        );
        // Exactly one refusal per file, with the file's name put before it so that a failure says
        // which one let the import through.
        expect(refusals.map((m) => `${file}: ${m.message}`)).toEqual([
          expect.stringMatching(/not src\/ui$/),
        ]);
      }
    },
  );

  it.each([
    ['src/ui/planted.ts', "export { MinerSession } from '../mining/minerSession';"],
    ['src/mining/planted.ts', "export { Settings } from '../settings/settings';"],
    ['src/settings/planted.ts', "export { CONTRACT } from '../contract/contract';"],
    ['desktop/planted.ts', "export { CONTRACT } from '../src/contract/contract';"],
    ['desktop/planted.ts', "export { createNodePorts } from './ports';"],
    ['desktop/http/planted.ts', "export { newToken } from '../access/token';"],
    ['src/ui/features/planted.tsx', "export { cssColor } from '../common/colors';"],
    ['src/platform/planted.ts', "export type { Signal } from './signal';"],
    ['src/features/planted.ts', "export { MinerSession } from '../mining/minerSession';"],
  ])('%s: %s is allowed', async (file, code) => {
    // Stricter than the refusals above: a message from any rule fails the case, so these lines
    // must pass the whole lint configuration and not just the layer rules.
    expect(await reportsFor(file, code)).toEqual([]);
  });
});

describe('the declared layers', () => {
  const folders = Object.keys(LAYERS);
  // Gives undefined for a target that is not a folder of LAYERS, such as an entry of LAYER_FILES;
  // the check on sides below meets such targets.
  const sideOf = (folder: string) => LAYERS[folder]?.side;

  it('name only declared folders, and run one way from the contract up', () => {
    for (const { imports } of Object.values(LAYERS)) {
      // An import may name a declared folder or one of the single files that are declared
      // separately.
      for (const target of imports)
        expect(folders.concat(Object.keys(LAYER_FILES))).toContain(target);
    }
    const height = layerHeights();
    expect(height.get('src/contract')).toBe(0);
    expect(LAYERS['src/contract']?.imports).toEqual([]);
    // src/contract alone may stand at the bottom. A folder absent from the map gives undefined,
    // which toBeGreaterThan also refuses.
    for (const folder of folders.filter((f) => f !== 'src/contract')) {
      expect(height.get(folder)).toBeGreaterThan(0);
    }
  });

  it('keep the page and the hosts apart', () => {
    // Page and host may each import what is shared, but shared code may import only shared code. A
    // target without a side passes for page and host folders and counts as a crossing from a
    // shared one, since undefined is not 'both'.
    const crosses = (side: string, target: string | undefined) =>
      (side === 'page' && target === 'host') ||
      (side === 'host' && target === 'page') ||
      (side === 'both' && target !== 'both');
    const crossings = Object.entries(LAYERS).flatMap(([folder, { side, imports }]) =>
      imports.filter((target) => crosses(side, sideOf(target))).map((t) => `${folder} → ${t}`),
    );
    expect(crossings).toEqual([]);
  });

  it('refuse a circle', () => {
    const circle = {
      a: { role: '', side: 'page' as const, imports: ['b'] },
      b: { role: '', side: 'page' as const, imports: ['a'] },
    };
    // The message must show the way round the circle, not merely say that there is one.
    expect(() => layerHeights(circle)).toThrow(/a → b/);
  });

  it("agree with their drawing in the developers' notes", () => {
    const readme = readFileSync(join(ROOT, 'docs', 'DEVELOPING.md'), 'utf8');
    // Compared as whole texts, so a change to the table that alters its drawing fails here until
    // the notes carry the new drawing.
    expect(readLayerDrawing(readme)).toBe(layerDrawing());
  });
});

describe("the core's own compile", () => {
  it('knows neither the DOM nor Node', () => {
    const configPath = `${ROOT}tsconfig.core.json`;
    // This only reads the JSON; the next call resolves it into compiler options and the list of
    // files, with paths taken from ROOT.
    const { config } = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
    const parsed = ts.parseJsonConfigFileContent(config, ts.sys, ROOT);
    const fixture = `${ROOT}test/lint/fixtures/coreUsesDom.ts`;
    // The fixture is compiled together with the core's own files and under their options, so it
    // sees just the globals that they see.
    const program = ts.createProgram([...parsed.fileNames, fixture], parsed.options);
    const messages = ts
      .getPreEmitDiagnostics(program)
      .map(
        (d) => `${d.file?.fileName ?? ''}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`,
      );
    // The full list, in order: had the DOM or Node's types come in, one of the two errors would be
    // gone, and an error in any core file would add a third entry.
    expect(messages).toEqual([
      expect.stringMatching(/coreUsesDom\.ts: Cannot find name 'document'/),
      expect.stringMatching(/coreUsesDom\.ts: Cannot find name 'process'/),
    ]);
  });
});
