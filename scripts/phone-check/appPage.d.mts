// Types of appPage.mjs for the TypeScript tests that share it.

import type { Page } from 'playwright-core';

export const RUNNING: RegExp;
export const STOPPED: RegExp;
export const EXITED: RegExp;
export const WATCHDOG_WAITING: RegExp;
export function readouts(page: Page): Promise<{ hashrate: string; shares: string; status: string }>;
export function acceptedOf(shares: string): number | null;
/**
 * The note's minutes are converted, so "1 min" gives 60.
 */
export function watchdogDelaySeconds(page: Page): Promise<number | null>;
export function clearLog(page: Page): Promise<void>;
export function logText(page: Page): Promise<string>;
export function errorLine(page: Page): Promise<string>;
/**
 * Fills the page's first two text boxes by position, so their order matters.
 */
export function start(page: Page, wallet: string, pool: string): Promise<void>;
export function stopIfRunning(page: Page): Promise<boolean>;
export function setWatchdog(page: Page, on: boolean): Promise<void>;
/**
 * Undefined, false and a throwing probe mean another try half a second later; null, 0 and "" end
 * the wait as results.
 */
export function until<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  limitMs: number,
): Promise<T>;
