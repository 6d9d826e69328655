// Splits a byte stream into lines and decodes each line as strict UTF-8. Lines end at LF, CR
// or CR LF (also when CR and LF arrive in different chunks); empty lines are kept and a last
// unterminated line is delivered at the end. Line terminators are ASCII and never occur
// inside a multi-byte UTF-8 sequence, so splitting before decoding is exact, and a malformed
// line can be dropped on its own while the stream goes on with the next one.

import { strictUtf8Decoder } from '../platform/strictUtf8';

const LF = 0x0a;
const CR = 0x0d;

export interface LineSink {
  line(text: string): void;
  /** A line that is not valid UTF-8; it is dropped. */
  malformed(error: Error): void;
}

export class LineDecoder {
  private readonly decoder = strictUtf8Decoder();
  /** Bytes of the line under way, copied out of the chunks that lent them. */
  private pending: Uint8Array[] = [];
  private pendingLength = 0;
  /** The previous chunk ended with CR: an LF at the start of the next one belongs to it. */
  private afterCr = false;

  constructor(private readonly sink: LineSink) {}

  push(chunk: Uint8Array): void {
    let start = 0;
    if (this.afterCr && chunk.length > 0) {
      this.afterCr = false;
      if (chunk[0] === LF) start = 1;
    }
    for (let i = start; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte !== LF && byte !== CR) continue;
      this.emit(chunk.subarray(start, i));
      if (byte === CR) {
        if (i + 1 === chunk.length) this.afterCr = true;
        else if (chunk[i + 1] === LF) i++;
      }
      start = i + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.slice(start);
      this.pending.push(rest);
      this.pendingLength += rest.length;
    }
  }

  /** The stream has ended: delivers a last line that has no terminator. */
  end(): void {
    this.afterCr = false;
    if (this.pendingLength > 0) this.emit(new Uint8Array(0));
  }

  private emit(tail: Uint8Array): void {
    let bytes = tail;
    if (this.pendingLength > 0) {
      bytes = new Uint8Array(this.pendingLength + tail.length);
      let offset = 0;
      for (const part of this.pending) {
        bytes.set(part, offset);
        offset += part.length;
      }
      bytes.set(tail, offset);
      this.pending = [];
      this.pendingLength = 0;
    }
    let text: string;
    try {
      text = this.decoder.decode(bytes);
    } catch (error) {
      this.sink.malformed(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.sink.line(text);
  }
}
