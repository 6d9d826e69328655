/*
 * Assembles the fakes into one set of ports, so code under test can run without a real host, disk,
 * child process or clock. Tests keep the concrete fake types and steer them through the same
 * object that they hand to the code.
 */
import type { Environment, HostBridge, MethodChannel, Ports } from '../../src/platform/ports';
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
      // Being async, it turns each throw into a rejection. The answer is looked up per call, so a
      // test can change it between calls; a pending one settles when the test's own promise does.
      invokeMethod: async (method) => {
        const key = `${name}/${method}`;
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

export interface FakePorts extends Ports {
  readonly fs: FakeFileSystem;
  readonly process: FakeProcessPort;
  readonly bridge: FakeBridge;
  readonly time: DrivenTime;
  environment: Environment;
}

export function fakePorts(environment: Partial<Environment> = {}): FakePorts {
  // One instance serves as `time`, `clock` and `timers`, so advancing it moves timestamps and due
  // timers together. Overrides are spread shallowly: passing `variables` replaces the default map,
  // HOME included.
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
    time,
    clock: time,
    timers: time,
  };
}

/** Lets every pending promise continuation run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round waits for a setImmediate callback, and Node drains the microtasks before moving on,
  // so chains that themselves wait for a later turn get several chances.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
