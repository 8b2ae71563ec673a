/**
 * The escaped-Base64 loop of `writeFormBase64` as a WebAssembly function, for the engines that have
 * WebAssembly (browsers, Node; not Hermes). It runs about three times faster than the loop in
 * JavaScript, and its memory comes fresh from the system, so the pages of a body's room that are
 * never written are never touched. The module is about 160 bytes and is assembled below from its
 * instructions; in the text format it reads
 *
 *   (module
 *     (import "e" "m" (memory 1))
 *     (func (export "f") (param $src i32) (param $end i32) (param $dst i32) (result i32)
 *       (local $x i32) (local $u i32)
 *       (block (loop
 *         (br_if 1 (i32.ge_u (local.get $src) (local.get $end)))
 *         ;; b0 | b1 << 8 | b2 << 16 (the fourth byte is not used)
 *         (local.set $x (i32.load (local.get $src)))
 *         ;; high 12 bits: b0 << 4 | b1 >> 4; then the low 12 bits: (b1 & 15) << 8 | b2
 *         (local.set $u (i32.shl (i32.or (i32.shl (i32.and $x 255) 4) (i32.and (i32.shr_u $x 12) 15)) 3))
 *         (i64.store (local.get $dst) (i64.load (local.get $u)))
 *         (local.set $dst (i32.add (local.get $dst) (i32.load8_u offset=7 (local.get $u))))
 *         (local.set $u (i32.shl (i32.or (i32.and $x 0xf00) (i32.and (i32.shr_u $x 16) 255)) 3))
 *         (i64.store (local.get $dst) (i64.load (local.get $u)))
 *         (local.set $dst (i32.add (local.get $dst) (i32.load8_u offset=7 (local.get $u))))
 *         (local.set $src (i32.add (local.get $src) 3))
 *         (br 0)))
 *       (local.get $dst)))
 *
 * The memory starts with the table: for each 12-bit value, 8 bytes holding its two characters
 * escaped (2 to 6 bytes) and, in the last byte, their length. Each store writes all 8, up to 6 past
 * the characters; the next store, or the caller's next bytes, cover them.
 */
import { escapedPair } from './base64';

const I32 = 0x7f;
const op = {
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  end: 0x0b,
  localGet: 0x20,
  localSet: 0x21,
  i32Load: 0x28,
  i64Load: 0x29,
  i32Load8U: 0x2d,
  i64Store: 0x37,
  i32Const: 0x41,
  i32GeU: 0x4f,
  i32Add: 0x6a,
  i32And: 0x71,
  i32Or: 0x72,
  i32Shl: 0x74,
  i32ShrU: 0x76,
};
const [SRC, END, DST, X, U] = [0, 1, 2, 3, 4];

function unsignedLeb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 127;
    value >>>= 7;
    if (value !== 0) byte |= 128;
    out.push(byte);
  } while (value !== 0);
  return out;
}

function signedLeb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 127;
    value >>= 7;
    if ((value === 0 && (byte & 64) === 0) || (value === -1 && (byte & 64) !== 0)) return [...out, byte];
    out.push(byte | 128);
  }
}

const name = (text: string) => [text.length, ...Array.from(text, (char) => char.charCodeAt(0))];
const section = (id: number, bytes: number[]) => [id, ...unsignedLeb(bytes.length), ...bytes];
const get = (local: number) => [op.localGet, local];
const set = (local: number) => [op.localSet, local];
const constant = (value: number) => [op.i32Const, ...signedLeb(value)];

/** Looks up the table entry at `u` (already times 8), stores it at `dst` and moves `dst` on. */
const storeEntry = [
  ...get(DST), ...get(U), op.i64Load, 3, 0, op.i64Store, 0, 0,
  ...get(DST), ...get(U), op.i32Load8U, 0, 7, op.i32Add, ...set(DST),
];

const body = [
  1, 2, I32, // two more i32 locals: x, u
  op.block, 0x40, op.loop, 0x40,
  ...get(SRC), ...get(END), op.i32GeU, op.brIf, 1,
  ...get(SRC), op.i32Load, 0, 0, ...set(X),
  ...get(X), ...constant(255), op.i32And, ...constant(4), op.i32Shl,
  ...get(X), ...constant(12), op.i32ShrU, ...constant(15), op.i32And, op.i32Or,
  ...constant(3), op.i32Shl, ...set(U),
  ...storeEntry,
  ...get(X), ...constant(0xf00), op.i32And,
  ...get(X), ...constant(16), op.i32ShrU, ...constant(255), op.i32And, op.i32Or,
  ...constant(3), op.i32Shl, ...set(U),
  ...storeEntry,
  ...get(SRC), ...constant(3), op.i32Add, ...set(SRC),
  op.br, 0, op.end, op.end,
  ...get(DST), op.end,
];

const MODULE_BYTES = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  ...section(1, [1, 0x60, 3, I32, I32, I32, 1, I32]), // type: (i32 i32 i32) -> i32
  ...section(2, [1, ...name('e'), ...name('m'), 0x02, 0x00, 1]), // import: memory, at least 1 page
  ...section(3, [1, 0]), // one function of that type
  ...section(7, [1, ...name('f'), 0x00, 0]), // exported as "f"
  ...section(10, [1, ...unsignedLeb(body.length), ...body]),
]);

const TABLE_BYTES = 4096 * 8;
/** Input is copied in by slices of this many bytes (whole groups), to a place after the table. */
export const KERNEL_SLICE = 3 * 16384;
const SLICE_AT = TABLE_BYTES;
/** Where the caller's own bytes start: after the slice and the byte its last load reads past it. */
export const KERNEL_FREE_AT = SLICE_AT + KERNEL_SLICE + 8;
const PAGE = 65536;
/** A memory of at most 1 GB; larger bodies take the JavaScript path. */
const MAX_PAGES = 16384;

/** The engine's WebAssembly as this module found it when loaded. */
const engine: typeof WebAssembly | null = typeof WebAssembly === 'object' ? WebAssembly : null;
let table: Uint8Array | null = null;
let compiled: WebAssembly.Module | null | undefined;

function kernelModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled = engine !== null ? new engine.Module(MODULE_BYTES) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

function kernelTable(): Uint8Array {
  if (table === null) {
    table = new Uint8Array(TABLE_BYTES);
    for (let value = 0; value < 4096; value++) {
      const text = escapedPair(value);
      for (let k = 0; k < text.length; k++) table[8 * value + k] = text.charCodeAt(k);
      table[8 * value + 7] = text.length;
    }
  }
  return table;
}

export type Kernel = {
  /** The memory; the caller's bytes go from KERNEL_FREE_AT on. */
  readonly heap: Uint8Array<ArrayBuffer>;
  /** Writes the escaped Base64 of the whole groups of `bytes` at `at`; gives the index after them. */
  encode(bytes: Uint8Array, at: number): number;
};

/**
 * A fresh kernel whose memory has `room` bytes after KERNEL_FREE_AT (and 8 more for the last
 * store), or null where WebAssembly is missing or refuses.
 */
export function kernel(room: number): Kernel | null {
  const module = kernelModule();
  const pages = Math.ceil((KERNEL_FREE_AT + room + 8) / PAGE);
  if (module === null || engine === null || pages > MAX_PAGES) return null;
  let memory: WebAssembly.Memory;
  let run: (src: number, end: number, dst: number) => number;
  try {
    memory = new engine.Memory({ initial: pages });
    run = new engine.Instance(module, { e: { m: memory } }).exports.f as typeof run;
  } catch {
    return null;
  }
  const heap = new Uint8Array(memory.buffer);
  heap.set(kernelTable(), 0);
  return {
    heap,
    encode(bytes, at) {
      const whole = bytes.length - (bytes.length % 3);
      let o = at;
      for (let i = 0; i < whole; i += KERNEL_SLICE) {
        const end = Math.min(whole, i + KERNEL_SLICE);
        heap.set(bytes.subarray(i, end), SLICE_AT);
        o = run(SLICE_AT, SLICE_AT + end - i, o);
      }
      return o;
    },
  };
}
