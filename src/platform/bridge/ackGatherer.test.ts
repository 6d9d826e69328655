/*
 * Plays scripted steps into a gatherer and compares the complete list of acknowledgements it
 * sends, so order, grouping and surplus sends all show. Byte counts are summed per child while
 * hidden.
 */
import { describe, expect, it } from 'vitest';
import { AckGatherer, GATHERED_ACK_BYTES } from './ackGatherer';

type Step = ['ack', number, number] | ['hide'] | ['show'];

describe('acknowledgements of a hidden page', () => {
  // In the threshold case the second step brings the sum to GATHERED_ACK_BYTES - 1 + 2, which is
  // sent whole and not cut at the limit. The child then starts from zero, so the last 3 bytes wait
  // for the show step.
  it.each<[string, Step[], [number, number][]]>([
    [
      'a shown page acknowledges each chunk',
      [
        ['ack', 1, 10],
        ['ack', 1, 20],
      ],
      [
        [1, 10],
        [1, 20],
      ],
    ],
    [
      'a hidden page gathers them until shown',
      [['hide'], ['ack', 1, 10], ['ack', 1, 20], ['show']],
      [[1, 30]],
    ],
    [
      'per child',
      [['hide'], ['ack', 1, 10], ['ack', 2, 5], ['ack', 1, 1], ['show']],
      [
        [1, 11],
        [2, 5],
      ],
    ],
    [
      'a quarter of the flow window goes at once, so the host never waits',
      [['hide'], ['ack', 1, GATHERED_ACK_BYTES - 1], ['ack', 1, 2], ['ack', 1, 3], ['show']],
      [
        [1, GATHERED_ACK_BYTES + 1],
        [1, 3],
      ],
    ],
    ['nothing gathered, nothing sent', [['hide'], ['show']], []],
  ])('%s', (_name, steps, expected) => {
    const sent: [number, number][] = [];
    const acks = new AckGatherer((child, bytes) => sent.push([child, bytes]));
    for (const step of steps) {
      if (step[0] === 'ack') acks.acknowledge(step[1], step[2]);
      else acks.setGathering(step[0] === 'hide');
    }
    expect(sent).toEqual(expected);
  });
});
