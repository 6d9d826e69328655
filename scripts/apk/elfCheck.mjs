// Reads an executable's ELF header and program headers to tell whether a phone can run it as
// the miner: a 64-bit Arm (AArch64) program, started by Android's dynamic linker or by none,
// whose loadable segments a phone with 16 KiB pages can map. A refusal is one line naming what
// was found and what it means; warnings are things that may stop it on some phones.

const ANDROID_LINKER = '/system/bin/linker64';
const AARCH64 = 183;
const MIN_SEGMENT_ALIGN = 16 * 1024;
const CANNOT_RUN = 'a phone cannot run it';

const PT_LOAD = 1;
const PT_INTERP = 3;
const PT_NOTE = 4;
const NT_GNU_ABI_TAG = 1;

/** Names of the machines a wrong file is most likely built for. */
const MACHINES = new Map([
  [2, 'SPARC'],
  [3, 'x86 (32-bit)'],
  [8, 'MIPS'],
  [20, 'PowerPC'],
  [21, 'PowerPC 64'],
  [22, 'IBM S/390'],
  [40, 'ARM (32-bit)'],
  [43, 'SPARC V9'],
  [62, 'x86-64'],
  [183, 'AArch64'],
  [243, 'RISC-V'],
  [258, 'LoongArch'],
]);

const TYPES = new Map([
  [1, 'an object file (.o), not a linked program'],
  [4, 'a core dump'],
]);

const machineName = (machine) => MACHINES.get(machine) ?? `machine number ${machine}`;

/** What a file that is no ELF file looks like, for the refusal. */
function notElf(bytes) {
  if (bytes.length === 0) return 'an empty file, not an ELF executable';
  const start = Buffer.from(bytes.subarray(0, 4)).toString('latin1');
  if (start.startsWith('#!')) return 'a script (it starts with "#!"), not an ELF executable';
  if (start === 'PK\x03\x04') return 'a zip archive (an APK?), not an ELF executable';
  if (start === '!<ar') return 'a static library archive (.a), not an ELF executable';
  return 'not an ELF executable (no ELF header)';
}

/** The name of a glibc dynamic linker, or of another desktop C library's, for the refusal. */
function interpreterKind(path) {
  if (/\/ld-linux[^/]*\.so/.test(path)) return ' (a glibc build for desktop Linux)';
  if (/\/ld-musl[^/]*\.so/.test(path)) return ' (a musl build for desktop Linux)';
  return '';
}

/** True when a note segment holds the "GNU" ABI tag that glibc's start-up files put there. */
function hasGnuAbiTag(view, offset, size) {
  const end = offset + size;
  let at = offset;
  while (at + 12 <= end) {
    const nameSize = view.getUint32(at, true);
    const descSize = view.getUint32(at + 4, true);
    const type = view.getUint32(at + 8, true);
    const nameAt = at + 12;
    if (nameAt + nameSize > end) return false;
    const name = Buffer.from(view.buffer, view.byteOffset + nameAt, nameSize).toString('latin1');
    if (type === NT_GNU_ABI_TAG && name === 'GNU\0') return true;
    at = nameAt + align4(nameSize) + align4(descSize);
  }
  return false;
}

const align4 = (n) => (n + 3) & ~3;

/** "4096 bytes (4 KiB)": an alignment as found, with its size in KiB where it is whole. */
function alignmentText(alignment) {
  const bytes = `${alignment} ${alignment === 1 ? 'byte' : 'bytes'}`;
  return alignment >= 1024 && alignment % 1024 === 0 ? `${bytes} (${alignment / 1024} KiB)` : bytes;
}

/**
 * Checks an executable's bytes. Returns `{ refusal, warnings, found }`: `refusal` is null or one
 * line saying why a phone cannot run it; `warnings` are lines about what stops it on some
 * phones; `found` is a short description of what the file is.
 */
export function checkMinerElf(bytes) {
  const refused = (what, consequence = CANNOT_RUN) => ({
    refusal: `${what}; ${consequence}`,
    warnings: [],
    found: what,
  });
  if (bytes.length < 16 || Buffer.from(bytes.subarray(0, 4)).toString('latin1') !== '\x7fELF')
    return refused(notElf(bytes));
  const elfClass = bytes[4];
  const littleEndian = bytes[5] === 1;
  if (bytes[5] !== 1 && bytes[5] !== 2) return refused('an ELF file with an unknown byte order');
  if (bytes.length < (elfClass === 2 ? 64 : 52)) return refused('a truncated ELF file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const machine = view.getUint16(18, littleEndian);
  if (elfClass !== 2 || machine !== AARCH64 || !littleEndian) {
    const bits = elfClass === 2 ? '64-bit' : elfClass === 1 ? '32-bit' : 'unknown-class';
    const order = littleEndian ? '' : ' big-endian';
    return refused(
      `an ELF file for ${machineName(machine)} (${bits}${order}), not AArch64 (64-bit Arm)`,
    );
  }
  const type = view.getUint16(16, true);
  if (TYPES.has(type)) return refused(TYPES.get(type));
  if (type !== 2 && type !== 3) return refused(`an ELF file of type ${type}, not a program`);

  const entry = view.getBigUint64(24, true);
  const phoff = Number(view.getBigUint64(32, true));
  const phentsize = view.getUint16(54, true);
  const phnum = view.getUint16(56, true);
  if (phnum === 0) return refused('an AArch64 ELF file without program headers, not a program');
  if (phentsize < 56 || phoff + phnum * phentsize > bytes.length)
    return refused('a truncated AArch64 ELF file (its program headers lie past its end)');

  let interpreter = null;
  let loads = 0;
  let smallestAlign = Infinity;
  let gnuAbiTag = false;
  for (let i = 0; i < phnum; i++) {
    const at = phoff + i * phentsize;
    const kind = view.getUint32(at, true);
    const offset = Number(view.getBigUint64(at + 8, true));
    const fileSize = Number(view.getBigUint64(at + 32, true));
    const alignment = Number(view.getBigUint64(at + 48, true));
    const inFile = offset + fileSize <= bytes.length;
    if (kind === PT_LOAD) {
      loads++;
      smallestAlign = Math.min(smallestAlign, alignment);
    } else if (kind === PT_INTERP) {
      if (!inFile)
        return refused('a truncated AArch64 ELF file (its interpreter lies past its end)');
      interpreter = Buffer.from(bytes.subarray(offset, offset + fileSize))
        .toString('latin1')
        .replace(/\0+$/, '');
    } else if (kind === PT_NOTE && inFile) {
      gnuAbiTag ||= hasGnuAbiTag(view, offset, fileSize);
    }
  }
  if (loads === 0) return refused('an AArch64 ELF file without loadable segments, not a program');
  if (type === 3 && interpreter === null && entry === 0n)
    return refused('an AArch64 shared library without an entry point, not a program');
  if (interpreter !== null && interpreter !== ANDROID_LINKER) {
    return refused(
      `an AArch64 program for the interpreter ${interpreter}${interpreterKind(interpreter)}, ` +
        `not Android's ${ANDROID_LINKER}`,
    );
  }

  // An alignment of 0 or 1 means none at all; a phone with 16 KiB pages maps each loadable
  // segment at a multiple of its page size, so it needs at least that.
  if (smallestAlign < MIN_SEGMENT_ALIGN) {
    return refused(
      `an AArch64 program with a loadable segment aligned to ${alignmentText(smallestAlign)}, ` +
        'below 16 KiB',
      'a phone with 16 KiB pages cannot load it: relink it with -Wl,-z,max-page-size=16384',
    );
  }

  const found =
    interpreter === null
      ? 'a statically linked AArch64 program'
      : `an AArch64 program for Android's ${ANDROID_LINKER}`;
  const warnings = [];
  if (interpreter === null && (gnuAbiTag || containsAscii(bytes, 'GLIBC_TUNABLES'))) {
    warnings.push(
      "it looks statically linked against glibc: Android's seccomp filter can stop such a " +
        'program at a system call it does not allow (build it with the NDK, or with musl)',
    );
  }
  return { refusal: null, warnings, found };
}

function containsAscii(bytes, text) {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(text, 0, 'latin1');
}
