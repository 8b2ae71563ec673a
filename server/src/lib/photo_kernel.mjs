// The two loops of reading a photo field, as WebAssembly with SIMD: undoing the form's percent escapes
// while checking every character, and decoding the Base64 text. In JavaScript the first loop takes
// about 14 ns a byte here (100 ms for a 5 MB photo); this takes about a sixth of that. Plain
// JavaScript, for the photo worker threads (see photo_codec.mjs).
//
// The module, in the text format. CLASS, HEX and SIXES are the tables below; (none $v) stands for
// the lanes of $v that hold no Base64 character and no "=": (i8x16.ne (v128.and (i8x16.swizzle
// NONE_BY_HIGH (i8x16.shr_u $v 4)) (i8x16.swizzle NONE_BY_LOW (v128.and $v 15))) 0), the constants
// kept in locals before the loop.
//
//   (module
//     (import "e" "m" (memory 1))
//     ;; Unescapes [src, end) to dst, a place of its own. Each character is one of the Base64
//     ;; alphabet or "=" (class 1 or 2), or "%" and two hex digits standing for one of them. Gives the
//     ;; end of what it wrote, or -1 at the first character that is none of these.
//     (func (export "u") (param $src i32) (param $end i32) (param $dst i32) (result i32)
//       (local $c i32) (local $h i32) (local $m i32) (local $v v128) ;; and the constants
//       (block $fail
//         (block $done (loop $next
//           (br_if $done (i32.ge_u (local.get $src) (local.get $end)))
//           ;; Sixteen characters at a time while none needs unescaping; then up to the first that does.
//           (if (i32.le_u (i32.add (local.get $src) (i32.const 16)) (local.get $end))
//             (then
//               (local.set $v (v128.load (local.get $src)))
//               (v128.store (local.get $dst) (local.get $v))
//               (local.set $m (i8x16.bitmask (none $v)))
//               (if (i32.eqz (local.get $m))
//                 (then
//                   (local.set $dst (i32.add (local.get $dst) (i32.const 16)))
//                   (local.set $src (i32.add (local.get $src) (i32.const 16)))
//                   (br $next)))
//               (local.set $dst (i32.add (local.get $dst) (i32.ctz (local.get $m))))
//               (local.set $src (i32.add (local.get $src) (i32.ctz (local.get $m))))))
//           ;; One character, or one escape.
//           (local.set $c (i32.load8_u (local.get $src)))
//           (if (i32.lt_u (i32.sub (i32.load8_u offset=CLASS (local.get $c)) (i32.const 1)) (i32.const 2))
//             (then
//               (i32.store8 (local.get $dst) (local.get $c))
//               (local.set $dst (i32.add (local.get $dst) (i32.const 1)))
//               (local.set $src (i32.add (local.get $src) (i32.const 1)))
//               (br $next)))
//           (br_if $fail (i32.ne (i32.load8_u offset=CLASS (local.get $c)) (i32.const 3)))
//           (br_if $fail (i32.ge_u (i32.add (local.get $src) (i32.const 2)) (local.get $end)))
//           (local.set $h (i32.load8_u offset=HEX (i32.load8_u offset=1 (local.get $src))))
//           (local.set $c (i32.load8_u offset=HEX (i32.load8_u offset=2 (local.get $src))))
//           (br_if $fail (i32.and (i32.or (local.get $h) (local.get $c)) (i32.const 0x80)))
//           (local.set $c (i32.or (i32.shl (local.get $h) (i32.const 4)) (local.get $c)))
//           (br_if $fail (i32.ge_u (i32.sub (i32.load8_u offset=CLASS (local.get $c)) (i32.const 1)) (i32.const 2)))
//           (i32.store8 (local.get $dst) (local.get $c))
//           (local.set $dst (i32.add (local.get $dst) (i32.const 1)))
//           (local.set $src (i32.add (local.get $src) (i32.const 3)))
//           (br $next)))
//         (return (local.get $dst)))
//       (i32.const -1))
//     ;; Decodes whole groups of four Base64 characters at [src, end) to dst (dst <= src: in place is
//     ;; fine), three bytes each; stores write bytes past their own that the next one, or the caller,
//     ;; covers. Gives the end.
//     (func (export "d") (param $src i32) (param $end i32) (param $dst i32) (result i32)
//       (local $x i32) (local $v v128) ;; and the constants
//       ;; Sixteen characters at a time: each to its six bits (adding what OFFSET_BY_HIGH gives for its
//       ;; high four bits, less 3 for "/"), lanes joined in pairs to 12 bits and those in pairs to 24,
//       ;; whose bytes are then put in order.
//       (block $done (loop $next
//         (br_if $done (i32.gt_u (i32.add (local.get $src) (i32.const 16)) (local.get $end)))
//         (local.set $v (v128.load (local.get $src)))
//         (local.set $v (i8x16.add (local.get $v) (i8x16.add
//           (i8x16.swizzle OFFSET_BY_HIGH (i8x16.shr_u (local.get $v) (i32.const 4)))
//           (v128.and (i8x16.eq (local.get $v) (i8x16.splat 47)) (i8x16.splat -3)))))
//         (local.set $v (v128.or (i16x8.shl (v128.and (local.get $v) (i16x8.splat 0xff)) (i32.const 6))
//                                (i16x8.shr_u (local.get $v) (i32.const 8))))
//         (local.set $v (v128.or (i32x4.shl (v128.and (local.get $v) (i32x4.splat 0xffff)) (i32.const 12))
//                                (i32x4.shr_u (local.get $v) (i32.const 16))))
//         (v128.store (local.get $dst)
//           (i8x16.shuffle 2 1 0 6 5 4 10 9 8 14 13 12 3 7 11 15 (local.get $v) (local.get $v)))
//         (local.set $dst (i32.add (local.get $dst) (i32.const 12)))
//         (local.set $src (i32.add (local.get $src) (i32.const 16)))
//         (br $next)))
//       ;; The groups left, one at a time.
//       (block $done (loop $next
//         (br_if $done (i32.ge_u (local.get $src) (local.get $end)))
//         (local.set $x (i32.load (local.get $src)))
//         (local.set $x (i32.or (i32.or
//           (i32.shl (i32.load8_u offset=SIXES (i32.and (local.get $x) (i32.const 255))) (i32.const 18))
//           (i32.shl (i32.load8_u offset=SIXES (i32.and (i32.shr_u (local.get $x) (i32.const 8)) (i32.const 255))) (i32.const 12)))
//           (i32.or
//           (i32.shl (i32.load8_u offset=SIXES (i32.and (i32.shr_u (local.get $x) (i32.const 16)) (i32.const 255))) (i32.const 6))
//           (i32.load8_u offset=SIXES (i32.shr_u (local.get $x) (i32.const 24))))))
//         (i32.store (local.get $dst) (i32.or (i32.or
//           (i32.shr_u (local.get $x) (i32.const 16))
//           (i32.and (local.get $x) (i32.const 0xff00)))
//           (i32.shl (i32.and (local.get $x) (i32.const 255)) (i32.const 16))))
//         (local.set $dst (i32.add (local.get $dst) (i32.const 3)))
//         (local.set $src (i32.add (local.get $src) (i32.const 4)))
//         (br $next)))
//       (local.get $dst)))
//
// The memory starts with three tables of 256 bytes: CLASS (0 no, 1 the alphabet, 2 "=", 3 "%"), HEX
// (a hex digit's value, 0xff for any other byte) and SIXES (an alphabet character's six bits). The
// field's bytes follow them, at DATA, and the unescaped text after those, at textAt(length).

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CLASS = 0;
const HEX = 256;
const SIXES = 512;
export const DATA = 1024;
const PAGE = 65536;
/** A memory kept for the next photo is at most this large; a larger photo gets one of its own. */
const KEEP_BYTES = 16 * 1024 * 1024;

/** Where the unescaped text of a field of `length` bytes at DATA goes: after it, 16-byte aligned. */
export function textAt(length) {
  return DATA + Math.ceil(length / 16) * 16 + 16;
}

const I32 = 0x7f;
const V128 = 0x7b;
const VOID = 0x40;
const op = {
  block: 0x02, loop: 0x03, if: 0x04, end: 0x0b, br: 0x0c, brIf: 0x0d, return: 0x0f,
  localGet: 0x20, localSet: 0x21, localTee: 0x22,
  i32Load: 0x28, i32Load8U: 0x2d, i32Store: 0x36, i32Store8: 0x3a, i32Const: 0x41,
  i32Eqz: 0x45, i32Ne: 0x47, i32LtU: 0x49, i32GtU: 0x4b, i32LeU: 0x4d, i32GeU: 0x4f,
  i32Ctz: 0x68, i32Add: 0x6a, i32Sub: 0x6b, i32And: 0x71, i32Or: 0x72, i32Shl: 0x74, i32ShrU: 0x76,
};

function uleb(value) {
  const out = [];
  do {
    let byte = value & 127;
    value >>>= 7;
    if (value !== 0) byte |= 128;
    out.push(byte);
  } while (value !== 0);
  return out;
}

function sleb(value) {
  const out = [];
  for (;;) {
    const byte = value & 127;
    value >>= 7;
    if ((value === 0 && (byte & 64) === 0) || (value === -1 && (byte & 64) !== 0)) return [...out, byte];
    out.push(byte | 128);
  }
}

/** SIMD instructions: the prefix byte and the instruction's number. */
const simd = (n) => [0xfd, ...uleb(n)];
const vec = {
  load: [...simd(0x00), 0, 0], store: [...simd(0x0b), 0, 0],
  eq8: simd(0x23), ne8: simd(0x24), ltU8: simd(0x26), not: simd(0x4d), and: simd(0x4e), or: simd(0x50), bitmask8: simd(0x64),
  add8: simd(0x6e), sub8: simd(0x71), shrU8: simd(0x6d), swizzle: simd(0x0e), shl16: simd(0x8b), shrU16: simd(0x8d), shl32: simd(0xab), shrU32: simd(0xad),
};
/** A v128 constant of its 16 bytes. */
const bytes16 = (list) => [...simd(0x0c), ...list.map((b) => b & 255)];
const splat8 = (byte) => bytes16(Array(16).fill(byte));
const shuffle = (lanes) => [...simd(0x0d), ...lanes];

const get = (local) => [op.localGet, local];
const set = (local) => [op.localSet, local];
const int = (value) => [op.i32Const, ...sleb(value)];
/** A load with no alignment promise at a constant offset from the address on the stack. */
const load8 = (offset) => [op.i32Load8U, 0, ...uleb(offset)];
const add = (local, n) => [...get(local), ...int(n), op.i32Add, ...set(local)];

/** Lanes of the vector local whose byte is in [first, first + count): all ones, else zeros. */
const inRange = (local, first, count) => [...get(local), ...splat8(first.charCodeAt(0)), ...vec.sub8, ...splat8(count), ...vec.ltU8];
const isChar = (local, char) => [...get(local), ...splat8(char.charCodeAt(0)), ...vec.eq8];

/** The table entry of the byte `shift` bits up in the local, on the stack. */
const entry = (local, shift, table) => [
  ...get(local), ...(shift ? [...int(shift), op.i32ShrU] : []), ...(shift < 24 ? [...int(255), op.i32And] : []),
  ...load8(table),
];

const [SRC, END, DST] = [0, 1, 2];

const [C, H, M, V, BY_HIGH, BY_LOW, LOW4, ZERO] = [3, 4, 5, 6, 7, 8, 9, 10];
// Which bytes are no Base64 character or "=", by their high and their low four bits: a byte is none
// when the entries of its two halves share a bit. A bit for each set of high halves: 2 ("+" and "/"
// only), 3 (the digits and "="), 4 and 6 (all but 0), 5 and 7 (0 to 10), and one for all the others.
const NONE_BY_HIGH = [16, 16, 1, 2, 4, 8, 4, 8, 16, 16, 16, 16, 16, 16, 16, 16];
const NONE_BY_LOW = Array.from({ length: 16 }, (_, low) =>
  16 | (low === 0xb || low === 0xf ? 0 : 1) | (low <= 9 || low === 0xd ? 0 : 2) | (low === 0 ? 4 : 0) | (low >= 11 ? 8 : 0));

const unescapeBody = [
  3, 3, I32, 1, V128, 4, V128, // locals c, h, m; v; the constants
  ...bytes16(NONE_BY_HIGH), ...set(BY_HIGH),
  ...bytes16(NONE_BY_LOW), ...set(BY_LOW),
  ...splat8(15), ...set(LOW4),
  ...splat8(0), ...set(ZERO),
  op.block, VOID, // $fail (depth 2 inside the loop)
  op.block, VOID, // $done (depth 1 inside the loop)
  op.loop, VOID, // $next (depth 0)
  ...get(SRC), ...get(END), op.i32GeU, op.brIf, 1,
  ...get(SRC), ...int(16), op.i32Add, ...get(END), op.i32LeU,
  op.if, VOID, // depth 0 this if, 1 the loop
  ...get(SRC), ...vec.load, ...set(V),
  ...get(DST), ...get(V), ...vec.store,
  ...get(BY_HIGH), ...get(V), ...int(4), ...vec.shrU8, ...vec.swizzle,
  ...get(BY_LOW), ...get(V), ...get(LOW4), ...vec.and, ...vec.swizzle,
  ...vec.and, ...get(ZERO), ...vec.ne8, ...vec.bitmask8, op.localTee, M,
  op.i32Eqz,
  op.if, VOID, // depth 0 this if, 1 the outer if, 2 the loop
  ...add(DST, 16),
  ...add(SRC, 16),
  op.br, 2,
  op.end,
  ...get(DST), ...get(M), op.i32Ctz, op.i32Add, ...set(DST),
  ...get(SRC), ...get(M), op.i32Ctz, op.i32Add, ...set(SRC),
  op.end,
  ...get(SRC), ...load8(0), ...set(C),
  ...get(C), ...load8(CLASS), ...int(1), op.i32Sub, ...int(2), op.i32LtU,
  op.if, VOID, // depth 0 the if, 1 the loop
  ...get(DST), ...get(C), op.i32Store8, 0, 0,
  ...add(DST, 1),
  ...add(SRC, 1),
  op.br, 1,
  op.end,
  ...get(C), ...load8(CLASS), ...int(3), op.i32Ne, op.brIf, 2,
  ...get(SRC), ...int(2), op.i32Add, ...get(END), op.i32GeU, op.brIf, 2,
  ...get(SRC), ...load8(1), ...load8(HEX), ...set(H),
  ...get(SRC), ...load8(2), ...load8(HEX), ...set(C),
  ...get(H), ...get(C), op.i32Or, ...int(0x80), op.i32And, op.brIf, 2,
  ...get(H), ...int(4), op.i32Shl, ...get(C), op.i32Or, op.localTee, C,
  ...load8(CLASS), ...int(1), op.i32Sub, ...int(2), op.i32GeU, op.brIf, 2,
  ...get(DST), ...get(C), op.i32Store8, 0, 0,
  ...add(DST, 1),
  ...add(SRC, 3),
  op.br, 0,
  op.end, // loop
  op.end, // $done
  ...get(DST), op.return,
  op.end, // $fail
  ...int(-1),
  op.end,
];

const [X, DV, OFFSETS, SLASH, LOW8, LOW16] = [3, 4, 5, 6, 7, 8];
/** The six bits of the byte `shift` bits up in x, moved `up` bits left. */
const six = (shift, up) => [...entry(X, shift, SIXES), ...(up ? [...int(up), op.i32Shl] : [])];
/** What to add to a Base64 character for its six bits, by its high four bits ("/" is "+" less 3). */
const OFFSET_BY_HIGH = [0, 0, 19, 4, -65, -65, -71, -71, 0, 0, 0, 0, 0, 0, 0, 0];

const decodeBody = [
  3, 1, I32, 1, V128, 4, V128, // local x; v; the constants
  ...bytes16(OFFSET_BY_HIGH), ...set(OFFSETS),
  ...splat8(47), ...set(SLASH),
  ...bytes16(Array(8).fill([0xff, 0]).flat()), ...set(LOW8),
  ...bytes16(Array(4).fill([0xff, 0xff, 0, 0]).flat()), ...set(LOW16),
  op.block, VOID, op.loop, VOID,
  ...get(SRC), ...int(16), op.i32Add, ...get(END), op.i32GtU, op.brIf, 1,
  ...get(SRC), ...vec.load, ...set(DV),
  ...get(OFFSETS), ...get(DV), ...int(4), ...vec.shrU8, ...vec.swizzle,
  ...get(DV), ...get(SLASH), ...vec.eq8, ...splat8(-3), ...vec.and, ...vec.add8,
  ...get(DV), ...vec.add8, ...set(DV),
  ...get(DV), ...get(LOW8), ...vec.and, ...int(6), ...vec.shl16,
  ...get(DV), ...int(8), ...vec.shrU16, ...vec.or, ...set(DV),
  ...get(DV), ...get(LOW16), ...vec.and, ...int(12), ...vec.shl32,
  ...get(DV), ...int(16), ...vec.shrU32, ...vec.or, ...set(DV),
  ...get(DST),
  ...get(DV), ...get(DV), ...shuffle([2, 1, 0, 6, 5, 4, 10, 9, 8, 14, 13, 12, 3, 7, 11, 15]),
  ...vec.store,
  ...add(DST, 12),
  ...add(SRC, 16),
  op.br, 0,
  op.end, op.end,
  op.block, VOID, op.loop, VOID,
  ...get(SRC), ...get(END), op.i32GeU, op.brIf, 1,
  ...get(SRC), op.i32Load, 0, 0, ...set(X),
  ...six(0, 18), ...six(8, 12), op.i32Or, ...six(16, 6), ...six(24, 0), op.i32Or, op.i32Or, ...set(X),
  ...get(DST),
  ...get(X), ...int(16), op.i32ShrU,
  ...get(X), ...int(0xff00), op.i32And, op.i32Or,
  ...get(X), ...int(255), op.i32And, ...int(16), op.i32Shl, op.i32Or,
  op.i32Store, 0, 0,
  ...add(DST, 3),
  ...add(SRC, 4),
  op.br, 0,
  op.end, op.end,
  ...get(DST),
  op.end,
];

const name = (text) => [text.length, ...Array.from(text, (char) => char.charCodeAt(0))];
const section = (id, bytes) => [id, ...uleb(bytes.length), ...bytes];
const code = (body) => [...uleb(body.length), ...body];

const MODULE_BYTES = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  ...section(1, [1, 0x60, 3, I32, I32, I32, 1, I32]), // one type: (i32 i32 i32) -> i32
  ...section(2, [1, ...name('e'), ...name('m'), 0x02, 0x00, 1]), // the memory, at least one page
  ...section(3, [2, 0, 0]), // two functions of that type
  ...section(7, [2, ...name('u'), 0x00, 0, ...name('d'), 0x00, 1]),
  ...section(10, [2, ...code(unescapeBody), ...code(decodeBody)]),
]);

const TABLES = (() => {
  const tables = new Uint8Array(DATA);
  tables.fill(0xff, HEX, HEX + 256);
  for (let i = 0; i < 10; i++) tables[HEX + 48 + i] = i;
  for (let i = 0; i < 6; i++) tables[HEX + 65 + i] = tables[HEX + 97 + i] = 10 + i;
  for (let i = 0; i < 64; i++) {
    tables[CLASS + ALPHABET.charCodeAt(i)] = 1;
    tables[SIXES + ALPHABET.charCodeAt(i)] = i;
  }
  tables[CLASS + 61] = 2; // "="
  tables[CLASS + 37] = 3; // "%"
  return tables;
})();

let compiled;
function kernelModule() {
  if (compiled === undefined) {
    try {
      compiled = typeof WebAssembly === 'object' ? new WebAssembly.Module(MODULE_BYTES) : null;
    } catch {
      compiled = null; // e.g. node --jitless, or an engine without SIMD
    }
  }
  return compiled;
}

/**
 * @typedef {{ memory: WebAssembly.Memory, unescape: (src: number, end: number, dst: number) => number,
 *   decode: (src: number, end: number, dst: number) => number }} Kernel
 */

/** @type {Kernel | null} */
let kept = null;

function instantiate(bytes) {
  const module = kernelModule();
  if (!module) return null;
  const memory = new WebAssembly.Memory({ initial: Math.ceil(room(bytes) / PAGE) });
  const { exports } = new WebAssembly.Instance(module, { e: { m: memory } });
  new Uint8Array(memory.buffer).set(TABLES);
  return { memory, unescape: exports.u, decode: exports.d };
}

/** Memory for a field of `bytes` bytes: the tables, the field, its unescaped text and some slack. */
const room = (bytes) => textAt(bytes) + bytes + 16;

/**
 * A kernel whose memory holds a field of `bytes` bytes (see room), or null where there is no
 * WebAssembly with SIMD. One is kept for the thread's next photos (its pages are then already the
 * process's, which saves touching fresh ones for every photo), up to KEEP_BYTES; a larger photo gets
 * one of its own.
 *
 * @param {number} bytes
 * @returns {Kernel | null}
 */
export function kernelFor(bytes) {
  if (room(bytes) > KEEP_BYTES) return instantiate(bytes);
  if (kept === null) {
    kept = instantiate(bytes);
    return kept;
  }
  const short = room(bytes) - kept.memory.buffer.byteLength;
  if (short > 0) kept.memory.grow(Math.ceil(short / PAGE));
  return kept;
}
