// Intake throughput in Node: several processes, several rounds each.

import { execFileSync } from 'node:child_process';
import { INTAKE_BUNDLE } from '../paths';
import type { Figure } from '../report';
import { median } from '../stats';

const PROCESSES = 3;
const ROUNDS = 3;

export function measureIntake(): Figure[] {
  const attached: number[] = [];
  const detached: number[] = [];
  for (let run = 0; run < PROCESSES; run++) {
    // Runs the bundle under the same Node binary as the bench. The call blocks, so the processes
    // run one after another and never compete with each other for cores; a non-zero exit throws
    // and ends the measurement.
    const text = execFileSync(process.execPath, [INTAKE_BUNDLE, String(ROUNDS)], {
      encoding: 'utf8',
    });
    // The child's whole stdout must be one JSON object: any other text printed there makes the
    // parse throw.
    const rounds = JSON.parse(text) as { attached: number[]; detached: number[] };
    // Each process adds one number, its own median, so `runs` holds three values and one slow
    // process cannot shift the final median far.
    attached.push(median(rounds.attached));
    detached.push(median(rounds.detached));
  }
  return [
    {
      key: 'intake_lines_per_s',
      value: median(attached),
      unit: 'lines/s',
      digits: 0,
      target: { op: '>=', limit: 1_000_000 },
      runs: attached,
      note: `median of ${PROCESSES} processes × ${ROUNDS} rounds of 400k lines after warm-up; state attached to a no-op screen`,
    },
    {
      key: 'intake_detached_lines_per_s',
      value: median(detached),
      unit: 'lines/s',
      digits: 0,
      runs: detached,
      note: 'the same without a screen (no redraw requests), one round per process',
    },
  ];
}
