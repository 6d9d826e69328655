/*
 * Feeds generated files to the settings loader through a fake file system. Random bytes must still
 * yield a record of the right types, generated objects must match a second, simpler statement of
 * the member rules, and a cut-off record must yield the defaults.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../test/fakes/fakeFileSystem';
import { DEFAULT_POOL_URL } from './defaults';
import { Settings } from './settings';

const FILE = '/h/tolm_miner/settings.json';

/**
 * `init` has to come first: it sets the static path that `load` reads, and with a null path `load`
 * would return defaults without opening the planted file.
 */
async function load(bytes: Uint8Array): Promise<Settings> {
  const fs = new FakeFileSystem().addDir('/h');
  const ports = { fs, environment: { variables: { HOME: '/h' }, tempDir: '/t', cpuCount: 2 } };
  await Settings.init(ports);
  fs.addFile(FILE, bytes);
  return Settings.load(ports);
}

const values = (s: Settings) => [s.wallet, s.pool, s.threads, s.en];
const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Numbers stay within ±1e15, below 2^53, so a double holds their whole part exactly and the plain
 * truncation in `expected` is a fair reference.
 */
const anyValue = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double({ min: -1e15, max: 1e15, noNaN: true }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.constant({}),
);

/** What the member-by-member rule gives for a parsed object. */
function expected(object: Record<string, unknown>): unknown[] {
  // Starts from the defaults and returns at the first member of a wrong type, so later members
  // keep theirs: {wallet:"w", pool:1, threads:2} gives "w", the default pool, 4n, false.
  const result: unknown[] = ['', DEFAULT_POOL_URL, 4n, false];
  const { wallet = null, pool = null, threads = null, en = null } = object;
  if (wallet !== null && typeof wallet !== 'string') return result;
  result[0] = wallet ?? '';
  if (pool !== null && typeof pool !== 'string') return result;
  if (pool !== null) result[1] = pool;
  if (threads !== null && typeof threads !== 'number') return result;
  if (threads !== null) result[2] = BigInt(Math.trunc(threads));
  if (en !== null && typeof en !== 'boolean') return result;
  result[3] = en ?? false;
  return result;
}

beforeEach(() => {
  Settings.settingsFile = null;
});

describe('loading any settings file', () => {
  it('any bytes give a record and never throw', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), async (bytes) => {
        const record = await load(bytes);
        expect(typeof record.wallet === 'string' && typeof record.pool === 'string').toBe(true);
        expect(typeof record.threads === 'bigint' && typeof record.en === 'boolean').toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('an object of any members follows the member-by-member rule', async () => {
    // With no required keys, members may also be absent, which must act like null; `other` shows
    // that an unknown member changes nothing.
    const members = fc.record(
      { wallet: anyValue, pool: anyValue, threads: anyValue, en: anyValue, other: anyValue },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(members, async (object) => {
        expect(values(await load(encode(JSON.stringify(object))))).toEqual(expected(object));
      }),
      { numRuns: 2000 },
    );
  });

  // JSON.parse rejects each proper prefix, even one lacking just the closing brace, before a
  // member is applied.
  it('a truncated record gives the defaults, or the members it read before the cut', async () => {
    const full = '{"wallet":"w","pool":"p","threads":3,"en":true}';
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: full.length - 1 }), async (cut) => {
        expect(values(await load(encode(full.slice(0, cut))))).toEqual([
          '',
          DEFAULT_POOL_URL,
          4n,
          false,
        ]);
      }),
    );
  });
});
