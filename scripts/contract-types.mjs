// Makes the TypeScript types of the contract from its schema, the one hand-kept description of
// its shape: `node scripts/contract-types.mjs write` writes src/contract/contractTypes.ts, and
// `check` fails when that file is not what the schema makes (the test command runs it).

import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile } from 'json-schema-to-typescript';
import prettier from 'prettier';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const schemaFile = join(root, 'src/contract/contract.schema.json');
const typesFile = join(root, 'src/contract/contractTypes.ts');

const BANNER = `// Made from contract.schema.json by \`npm run contract:types\`: edit the schema, not this file.`;

/** The types file as the schema makes it, formatted as the repository formats TypeScript. */
export async function contractTypes() {
  const schema = JSON.parse(readFileSync(schemaFile, 'utf8'));
  const text = await compile(schema, 'Contract', {
    bannerComment: BANNER,
    additionalProperties: false,
    ignoreMinAndMaxItems: true,
    strictIndexSignatures: true,
    unreachableDefinitions: false,
    format: false,
  });
  const options = await prettier.resolveConfig(typesFile);
  return prettier.format(text, { ...options, filepath: typesFile });
}

const mode = process.argv[2];
if (mode === 'write') {
  writeFileSync(typesFile, await contractTypes());
} else if (mode === 'check') {
  const current = readFileSync(typesFile, 'utf8');
  if (current !== (await contractTypes())) {
    process.stderr.write(
      'src/contract/contractTypes.ts is not what contract.schema.json makes: run `npm run contract:types`\n',
    );
    process.exit(1);
  }
} else if (mode !== undefined) {
  process.stderr.write('usage: node scripts/contract-types.mjs write|check\n');
  process.exit(2);
}
