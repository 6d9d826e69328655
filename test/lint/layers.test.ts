// The layer rules are tools' rules, so they are tested by planting violations and expecting the
// tools to report them: the linter for imports across layers, the core's compile for globals.

import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const eslint = new ESLint({ cwd: ROOT });

async function reportsFor(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${filePath}` });
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

describe('import layers', () => {
  it.each([
    ['src/mining/planted.ts', "export { buildMinerScreen } from '../ui/minerScreen';", /sits|ui/],
    ['src/mining/planted.ts', "export { createNodePorts } from '../platform/node';", /Node/],
    ['src/settings/planted.ts', "export { MinerSession } from '../mining/minerSession';", /below/],
    ['src/miner/planted.ts', "export { LogPanel } from '../ui/LogPanel';", /below mining/],
    ['src/strings/planted.ts', "export { LOG_CAP } from '../mining/minerSession';", /below/],
    ['src/toolkit/planted.ts', "export { MinerPage } from '../ui/MinerPage';", /toolkit/],
    ['src/ui/planted.ts', "export { createNodePorts } from '../platform/node';", /ports/],
    ['src/ui/planted.ts', "export { startHost } from '../../desktop/startHost';", /host/],
    ['src/platform/ports.ts', "export { Settings } from '../settings/settings';", /ports/],
    ['desktop/planted.ts', "export { MinerSession } from '../src/mining/minerSession';", /host/],
    ['src/miner/planted.ts', "export { readFile } from 'node:fs/promises';", /ports/],
    ['src/mining/planted.ts', "export { useState } from 'react';", /ui/],
  ])('%s: %s is reported', async (file, code, message) => {
    const reports = await reportsFor(file, code);
    expect(reports.length).toBeGreaterThan(0);
    for (const report of reports) {
      expect(report).toMatch(/^(import-x\/no-restricted-paths|no-restricted-imports): /);
    }
    expect(reports.some((report) => message.test(report))).toBe(true);
  });

  it.each([
    ['src/ui/planted.ts', "export { MinerSession } from '../mining/minerSession';"],
    ['src/mining/planted.ts', "export { Settings } from '../settings/settings';"],
    ['src/settings/planted.ts', "export { CONTRACT } from '../contract/contract';"],
    ['desktop/planted.ts', "export { CONTRACT } from '../src/contract/contract';"],
    ['desktop/planted.ts', "export { createNodePorts } from '../src/platform/node';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await reportsFor(file, code)).toEqual([]);
  });
});

describe("the core's own compile", () => {
  it('knows neither the DOM nor Node', () => {
    const configPath = `${ROOT}tsconfig.core.json`;
    const { config } = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
    const parsed = ts.parseJsonConfigFileContent(config, ts.sys, ROOT);
    const fixture = `${ROOT}test/lint/fixtures/coreUsesDom.ts`;
    const program = ts.createProgram([...parsed.fileNames, fixture], parsed.options);
    const messages = ts
      .getPreEmitDiagnostics(program)
      .map(
        (d) => `${d.file?.fileName ?? ''}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`,
      );
    expect(messages).toEqual([
      expect.stringMatching(/coreUsesDom\.ts: Cannot find name 'document'/),
      expect.stringMatching(/coreUsesDom\.ts: Cannot find name 'process'/),
    ]);
  });
});
