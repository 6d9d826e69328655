// Lines per second through the miner state's intake (`_append`: trim, log with its cap, parse,
// redraw request) in Node, for the mix of minerLines.ts. Run as a process of its own so each
// run starts with a fresh heap and JIT; prints one JSON object with the figures of its rounds.

import { _MinerPageState } from '../../src/mining/minerPageState';
import { fakePorts } from '../../test/fakes/fakePorts';
import { FakeStateHost } from '../../test/fakes/fakeStateHost';
import { minerLine } from './minerLines';

const LINES = 400_000;
const ROUNDS = Number(process.argv[2] ?? 3);
/** Distinct lines, reused round after round: long enough that the log cap is always in play. */
const distinct = Array.from({ length: 100_000 }, (_, i) => minerLine(i));

function makeState(attached: boolean): _MinerPageState<null> {
  const state = new _MinerPageState<null>(fakePorts(), () => null);
  if (attached) {
    const host = new FakeStateHost();
    // The screen would run the scroll-to-end steps after each frame; here they are dropped.
    host.addPostFrameCallback = () => {};
    state.attach(host);
  }
  return state;
}

function linesPerSecond(state: _MinerPageState<null>, lines = LINES): number {
  const startedAt = process.hrtime.bigint();
  for (let i = 0; i < lines; i++) state._append(distinct[i % distinct.length]);
  const seconds = Number(process.hrtime.bigint() - startedAt) / 1e9;
  if (state.logs.length !== 400) throw new Error(`the log holds ${state.logs.length} lines`);
  return lines / seconds;
}

const attached = makeState(true);
const detached = makeState(false);
// Warm-up: the JIT settles on the hot paths before anything is counted.
linesPerSecond(attached, LINES / 2);
linesPerSecond(detached, LINES / 2);
const rounds = { attached: [] as number[], detached: [linesPerSecond(detached)] };
for (let round = 0; round < ROUNDS; round++) rounds.attached.push(linesPerSecond(attached));
process.stdout.write(`${JSON.stringify(rounds)}\n`);
