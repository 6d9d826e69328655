/*
 * Drives PipeValve with two fake pipes that write every pause and resume into one shared log, so
 * the tests can assert how often the pipes are touched and in which order. The table cases call
 * hold and release directly, while the last test goes through the source handed to the flow gate.
 */
import { describe, expect, it } from 'vitest';
import { PipeValve, type ValveHolder } from './pipeValve';

function pipes() {
  const log: string[] = [];
  const pipe = (name: string) => ({
    pause: () => log.push(`${name} pause`),
    resume: () => log.push(`${name} resume`),
  });
  return { log, list: [pipe('out'), pipe('err')] };
}

describe('pipe valve', () => {
  it.each<[string, ['hold' | 'release', ValveHolder][], string[], boolean]>([
    [
      'one hold and its release',
      [
        ['hold', 'hidden'],
        ['release', 'hidden'],
      ],
      ['pause', 'resume'],
      false,
    ],
    [
      'two holders: shut until both let go',
      [
        ['hold', 'hidden'],
        ['hold', 'flow'],
        ['release', 'hidden'],
        ['release', 'flow'],
      ],
      ['pause', 'resume'],
      false,
    ],
    [
      'a release by a holder that holds nothing',
      [
        ['hold', 'flow'],
        ['release', 'hidden'],
      ],
      ['pause'],
      true,
    ],
    [
      'a hold taken twice',
      [
        ['hold', 'hidden'],
        ['hold', 'hidden'],
        ['release', 'hidden'],
      ],
      ['pause', 'resume'],
      false,
    ],
  ])('%s', (_name, steps, expected, shut) => {
    const { log, list } = pipes();
    const valve = new PipeValve(list);
    for (const [step, holder] of steps) valve[step](holder);
    // Each expected step reaches both pipes, out before err, so ['pause', 'resume'] stands for
    // four log entries. A second hold on a shut valve must add none.
    expect(log).toEqual(expected.flatMap((what) => [`out ${what}`, `err ${what}`]));
    expect(valve.shut).toBe(shut);
  });

  it('pauses again for the flow gate when a pipe resumed by itself, and never reopens a hidden hold', () => {
    const { log, list } = pipes();
    const valve = new PipeValve(list);
    const gate = valve.flowSource();
    gate.pause();
    gate.pause();
    valve.hold('hidden');
    gate.resume();
    // The gate's two pauses give all four entries, because the second one pauses the pipes again.
    // The hidden hold finds the valve shut and logs nothing, and the gate's resume gives up only
    // the flow hold.
    expect(log).toEqual(['out pause', 'err pause', 'out pause', 'err pause']);
    expect(valve.shut).toBe(true);
  });
});
