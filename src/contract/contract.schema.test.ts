// contract.json against the schema beside it, as the Java host's tests check it too: every fact
// present and of its kind, prose only in `$comment`, and each fact written once.

import Ajv2020 from 'ajv/dist/2020';
import { describe, expect, it } from 'vitest';
import { CONTRACT, spawnEnvironmentOf } from './contract';
import data from './contract.json';
import schema from './contract.schema.json';

/**
 * With allErrors the validator gathers every violation instead of ending at the first. Its errors
 * property holds the result of the latest call only.
 */
const validate = new Ajv2020({ allErrors: true }).compile(schema);

type Json = Record<string, unknown>;

/** A deep copy of the real contract, for a case to change. */
const copy = (): Json => structuredClone(data) as Json;
/**
 * Walks the keys down from the root and returns the node itself, not a copy, so a delete or
 * assignment on it changes the root. Numbers index arrays: the 3 in the filled-argument case is
 * the fourth argument. A key missing midway throws a TypeError.
 */
const at = (root: Json, ...keys: (string | number)[]): Json =>
  keys.reduce<Json>((node, key) => node[key] as Json, root);

describe('contract.json', () => {
  it('holds to its schema', () => {
    // Arguments are evaluated from left to right, so the message is built from the errors of this
    // very call.
    expect(validate(data), JSON.stringify(validate.errors, null, 2)).toBe(true);
  });

  it.each<[string, (root: Json) => void]>([
    ["the miner's file name removed", (root) => delete at(root, 'miner').fileName],
    [
      "the phone's calls in flight removed",
      (root) => delete at(root, 'hostLimits', 'callsInFlight').android,
    ],
    ['the library path removed', (root) => delete at(root, 'capabilities', 'spawn').libraryPath],
    [
      'a filled argument that names no value',
      (root) => delete at(root, 'capabilities', 'spawn', 'arguments', 3).value,
    ],
    ['prose beside the data', (root) => (at(root, 'power').android = 'read from the battery')],
    [
      "the channel's methods written a second time",
      (root) => (at(root, 'channel').methods = ['appVersion']),
    ],
    ['a limit of the wrong kind', (root) => (at(root, 'hostLimits').messageMaxBytes = '1 MiB')],
    ['a section removed', (root) => delete root.keepAlive],
  ])('fails its schema with %s', (_what, change) => {
    // The imported data is shared by the tests, so each case spoils its own copy. As the untouched
    // contract passes above, the one change is what makes this fail.
    const root = copy();
    change(root);
    expect(validate(root)).toBe(false);
  });

  it('names each method a section calls in the capability table', () => {
    // Each entry holds the channel, the method and the contract key it came from; the key labels a
    // failure.
    const named: [string, string, string][] = [
      [CONTRACT.power.channel, CONTRACT.power.method, 'power.method'],
      [CONTRACT.summary.channel, CONTRACT.summary.method, 'summary.method'],
      ...(
        [
          'accessMethod',
          'keepScreenOnMethod',
          'allowScreenOffMethod',
          'requestAccessMethod',
          'openSettingsMethod',
          'batterySettingsMethod',
        ] as const
      ).map((key): [string, string, string] => [
        CONTRACT.device.channel,
        CONTRACT.device[key],
        `device.${key}`,
      ]),
      ...(['statusMethod', 'stopMethod'] as const).map((key): [string, string, string] => [
        CONTRACT.monitoring.channel,
        CONTRACT.monitoring[key],
        `monitoring.${key}`,
      ]),
    ];
    // A channel missing from the table becomes an empty list, so the test fails with the label
    // instead of a TypeError.
    for (const [channel, method, where] of named) {
      expect(CONTRACT.capabilities.methods[channel] ?? [], where).toContain(method);
    }
    // For the main channel only its entry in the table is checked, not a method.
    expect(Object.keys(CONTRACT.capabilities.methods)).toContain(CONTRACT.channel.name);
  });

  it('fills the library path with the program directory, "." for a bare name', () => {
    // The directory is what precedes the last slash, and it comes ahead of the two system
    // directories in the search order. A further variable in the result would fail the comparison.
    expect(spawnEnvironmentOf('/data/app/lib/arm64/libminerdtolm.so')).toEqual({
      LD_LIBRARY_PATH: '/data/app/lib/arm64:/system/lib64:/vendor/lib64',
    });
    expect(spawnEnvironmentOf('libminerdtolm.so')).toEqual({
      LD_LIBRARY_PATH: '.:/system/lib64:/vendor/lib64',
    });
  });
});
