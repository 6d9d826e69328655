// Acknowledgements of a child's output, sent as each chunk is handled while the page is shown,
// and gathered while it is hidden: the host then sends output once every 2 s, and each
// acknowledgement would wake it once more. Gathered ones go out once a quarter of the flow
// window has built up (so the host never waits on them) and as soon as the page shows again.

import { CONTRACT } from '../../contract/contract';

export const GATHERED_ACK_BYTES = CONTRACT.protocol.flowWindowBytes / 4;

export class AckGatherer {
  private readonly owed = new Map<number, number>();
  private gathering = false;

  constructor(private readonly send: (child: number, bytes: number) => void) {}

  /** `bytes` more bytes of child `child`'s output have been handled. */
  acknowledge(child: number, bytes: number): void {
    if (!this.gathering) {
      this.send(child, bytes);
      return;
    }
    const owed = (this.owed.get(child) ?? 0) + bytes;
    if (owed >= GATHERED_ACK_BYTES) {
      this.owed.delete(child);
      this.send(child, owed);
    } else {
      this.owed.set(child, owed);
    }
  }

  /** Gathers while the page is hidden; showing it sends what was gathered. */
  setGathering(gathering: boolean): void {
    this.gathering = gathering;
    if (gathering) return;
    const owed = [...this.owed];
    this.owed.clear();
    for (const [child, bytes] of owed) this.send(child, bytes);
  }
}
