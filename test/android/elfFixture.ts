// Synthesized ELF files: the header and program headers a check reads, and nothing else.

export interface Segment {
  readonly type: number;
  readonly align?: number;
  /** Bytes the segment holds in the file (an interpreter path, a note). */
  readonly data?: Buffer;
}

export interface ElfShape {
  readonly elfClass?: number;
  readonly littleEndian?: boolean;
  readonly type?: number;
  readonly machine?: number;
  readonly entry?: number;
  readonly segments?: readonly Segment[];
}

export const PT_LOAD = 1;
export const PT_INTERP = 3;
export const PT_NOTE = 4;

/** A 64-bit ELF file of the given shape: by default a PIE for AArch64 with one 16 KiB segment. */
export function elfFile(shape: ElfShape = {}): Buffer {
  const segments = shape.segments ?? [{ type: PT_LOAD, align: 0x4000 }];
  const littleEndian = shape.littleEndian ?? true;
  const headerEnd = 64 + 56 * segments.length;
  const dataSize = segments.reduce((sum, s) => sum + (s.data?.length ?? 0), 0);
  const file = Buffer.alloc(headerEnd + dataSize);
  const u16 = (value: number, at: number) =>
    littleEndian ? file.writeUInt16LE(value, at) : file.writeUInt16BE(value, at);
  const u32 = (value: number, at: number) =>
    littleEndian ? file.writeUInt32LE(value, at) : file.writeUInt32BE(value, at);
  const u64 = (value: number, at: number) =>
    littleEndian
      ? file.writeBigUInt64LE(BigInt(value), at)
      : file.writeBigUInt64BE(BigInt(value), at);
  file.write('\x7fELF', 0, 'latin1');
  file[4] = shape.elfClass ?? 2;
  file[5] = littleEndian ? 1 : 2;
  file[6] = 1;
  u16(shape.type ?? 3, 16);
  u16(shape.machine ?? 183, 18);
  u32(1, 20);
  u64(shape.entry ?? 0x1000, 24);
  u64(64, 32);
  u16(64, 52);
  u16(56, 54);
  u16(segments.length, 56);
  let dataAt = headerEnd;
  segments.forEach((segment, i) => {
    const at = 64 + 56 * i;
    const size = segment.data?.length ?? 0;
    u32(segment.type, at);
    u64(segment.data === undefined ? 0 : dataAt, at + 8);
    u64(size, at + 32);
    u64(size, at + 40);
    u64(segment.align ?? 1, at + 48);
    segment.data?.copy(file, dataAt);
    dataAt += size;
  });
  return file;
}

/** An ELF note: name, type and a descriptor of four zero bytes. */
export function note(name: string, type: number): Buffer {
  const nameBytes = Buffer.from(`${name}\0`, 'latin1');
  const padded = Buffer.alloc(Math.ceil(nameBytes.length / 4) * 4);
  nameBytes.copy(padded);
  const head = Buffer.alloc(12);
  head.writeUInt32LE(nameBytes.length, 0);
  head.writeUInt32LE(4, 4);
  head.writeUInt32LE(type, 8);
  return Buffer.concat([head, padded, Buffer.alloc(4)]);
}

export const interpreter = (path: string): Segment => ({
  type: PT_INTERP,
  data: Buffer.from(`${path}\0`, 'latin1'),
});
