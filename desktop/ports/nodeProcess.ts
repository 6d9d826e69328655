// Child processes with child_process.spawn: no shell, inherited working directory, the given
// base environment plus the extra variables.

import { spawn, type ChildProcess as NodeChild } from 'node:child_process';
import { constants } from 'node:os';
import type { ChildProcess, ProcessPort, Signal } from '../../src/platform/ports';
import { NodeByteStream } from './nodeByteStream';
import { systemError } from './systemError';

/** Exit status, or minus the number of the signal that ended the process. */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  // A child ended by SIGKILL (signal 9) arrives here with a null code and gives -9; no signal, or
  // one the platform's table lacks, gives -1.
  const number = signal === null ? undefined : constants.signals[signal];
  return number === undefined ? -1 : -number;
}

export class NodeChildProcess implements ChildProcess {
  readonly stdout: NodeByteStream;
  readonly stderr: NodeByteStream;
  readonly exitCode: Promise<number>;
  private exited = false;

  /**
   * Wrap the child before its exit event fires: a listener added afterwards would miss it and
   * leave exitCode pending for good.
   */
  constructor(private readonly child: NodeChild) {
    if (child.stdout === null || child.stderr === null) throw new Error('child without pipes');
    this.stdout = new NodeByteStream(child.stdout);
    this.stderr = new NodeByteStream(child.stderr);
    this.exitCode = new Promise((resolve) => {
      // The exit event can come before the pipes are drained, so output may still arrive after
      // exitCode resolves.
      child.once('exit', (code, signal) => {
        this.exited = true;
        resolve(exitCodeOf(code, signal));
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  kill(signal: Signal): boolean {
    if (this.exited) return false;
    return this.child.kill(signal);
  }
}

export interface NodeProcessPort extends ProcessPort {
  spawn(
    program: string,
    args: readonly string[],
    extraEnv: Readonly<Record<string, string>>,
  ): Promise<NodeChildProcess>;
}

export interface NodeProcessOptions {
  /** The environment children inherit; the host's own by default. */
  baseEnv?: NodeJS.ProcessEnv;
}

export function createNodeProcessPort(options: NodeProcessOptions = {}): NodeProcessPort {
  return {
    spawn(program, args, extraEnv) {
      return new Promise((resolve, reject) => {
        let child: NodeChild;
        try {
          // extraEnv is spread last, so its values win over the base environment's. With stdin
          // ignored, a child that reads it meets end of file at once.
          child = spawn(program, [...args], {
            shell: false,
            env: { ...(options.baseEnv ?? process.env), ...extraEnv },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
        } catch (error) {
          // spawn throws here for arguments it rejects outright, such as a null byte in a string;
          // a program that does not exist is reported through the error event instead.
          reject(systemError(error, program));
          return;
        }
        const onError = (error: Error) => {
          child.off('spawn', onSpawn);
          reject(systemError(error, program));
        };
        const onSpawn = () => {
          // From here a start failure can no longer reject the promise. The empty listener has to
          // take over, because Node throws an error event that nobody listens to.
          child.off('error', onError);
          // Later errors (a failed kill) change nothing the port reports.
          child.on('error', () => {});
          resolve(new NodeChildProcess(child));
        };
        child.once('error', onError);
        child.once('spawn', onSpawn);
      });
    },
  };
}
