// Where the bench finds the built app and its own bundled pieces.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bundle lives in build/bench/, two levels below the project. */
export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** BENCH_HOST_BUNDLE and BENCH_PAGE_DIR measure another build, such as a candidate fix's. */
export const HOST_BUNDLE = process.env.BENCH_HOST_BUNDLE ?? join(ROOT, 'build/desktop/main.mjs');
export const PAGE_DIR = process.env.BENCH_PAGE_DIR ?? join(ROOT, 'build/page');
export const BENCH_MINER_BUNDLE = join(ROOT, 'build/bench/benchMiner.mjs');
export const INTAKE_BUNDLE = join(ROOT, 'build/bench/intake.mjs');
export const PROFILE_DIR = join(ROOT, 'build/bench/profiles');
