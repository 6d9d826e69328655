/*
 * Builds one set of in-memory ports for a test and hands it over typed as the fakes, so the test
 * can script what the host does and read back what was asked of it. Bridge answers are looked up
 * when a method is invoked, so they can be set or replaced after a channel was obtained. Host
 * requests run the other way: the test raises them and the registered listeners receive them
 * synchronously.
 */
import type {
  Disposable,
  Environment,
  HostBridge,
  HostRequest,
  HostRequestPort,
  MethodChannel,
  Ports,
} from '../../src/platform/ports';
import { FakeFileSystem } from './fakeFileSystem';
import { FakeProcessPort } from './fakeProcess';
import { DrivenTime } from './fakeTime';

type Answer = { value: unknown } | { error: Error } | { pending: Promise<unknown> };

/** Host bridge whose answers a test sets per "channel/method"; unknown methods fail. */
export class FakeBridge implements HostBridge {
  readonly answers = new Map<string, Answer>();
  readonly calls: string[] = [];

  answer(channel: string, method: string, answer: Answer): this {
    this.answers.set(`${channel}/${method}`, answer);
    return this;
  }

  channel(name: string): MethodChannel {
    return {
      invokeMethod: async (method) => {
        const key = `${name}/${method}`;
        // Recorded before the lookup, so a call that then fails for want of an answer is still
        // listed.
        this.calls.push(key);
        const answer = this.answers.get(key);
        if (!answer) throw new Error(`no handler for ${method}`);
        if ('error' in answer) throw answer.error;
        if ('pending' in answer) return answer.pending;
        return answer.value;
      },
    };
  }
}

/** A host that asks the page for what a test says, and records the page's word on Back. */
export class FakeHostRequests implements HostRequestPort {
  private readonly listeners = new Set<(request: HostRequest) => void>();
  /** Each backTarget the page reported, in order. */
  readonly backTargets: boolean[] = [];

  onRequest(listener: (request: HostRequest) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  reportBackTarget(open: boolean): boolean {
    this.backTargets.push(open);
    return true;
  }

  /** The host asks: its stop (the phone's notification), or Back. */
  ask(request: HostRequest): void {
    // Iterates over a copy, so listeners added or disposed during the request don't change who
    // receives it.
    for (const listener of [...this.listeners]) listener(request);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

export interface FakePorts extends Ports {
  readonly hostRequests: FakeHostRequests;
  readonly fs: FakeFileSystem;
  readonly process: FakeProcessPort;
  readonly bridge: FakeBridge;
  readonly time: DrivenTime;
  environment: Environment;
}

/**
 * Overrides merge one level deep: passing `variables: { A: '1' }` drops the default HOME, while
 * tempDir and cpuCount stay.
 */
export function fakePorts(environment: Partial<Environment> = {}): FakePorts {
  // Shared by `time`, `clock` and `timers`, so one advance moves timestamps and timers together.
  const time = new DrivenTime();
  return {
    environment: {
      variables: { HOME: '/home/u' },
      tempDir: '/tmp',
      cpuCount: 8,
      ...environment,
    },
    fs: new FakeFileSystem().addDir('/home/u').addDir('/tmp'),
    process: new FakeProcessPort(),
    bridge: new FakeBridge(),
    hostRequests: new FakeHostRequests(),
    time,
    clock: time,
    timers: time,
  };
}

/** Lets every pending promise continuation run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round yields a full event-loop turn, which drains the microtasks queued by then; further
  // rounds cover work that itself waits for a later turn.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
