// The two loops of reading a photo field, as WebAssembly: undoing the form's percent escapes while
// checking every character, and decoding the Base64 text. In JavaScript the first loop takes about
// 14 ns a byte here (100 ms for a 5 MB photo); this takes a fraction of that. Plain JavaScript, for
// the photo worker threads (see photo_codec.mjs).
//
// The module, in the text format:
//
//   (module
//     (import "e" "m" (memory 1))
//     ;; Unescapes [src, end) to dst (dst <= src: in place is fine). Each character is one of the
//     ;; Base64 alphabet or "=" (class 1 or 2), or "%" and two hex digits standing for one of them.
//     ;; Gives the end of what it wrote, or -1 at the first character that is none of these.
//     (func (export "u") (param $src i32) (param $end i32) (param $dst i32) (result i32)
//       (local $c i32) (local $h i32) (local $x i32)
//       (block $fail
//         (block $done (loop $next
//           (br_if $done (i32.ge_u (local.get $src) (local.get $end)))
//           ;; Most often four characters in a row need no unescaping: they move together.
//           (if (i32.le_u (i32.add (local.get $src) (i32.const 4)) (local.get $end))
//             (then
//               (local.set $x (i32.load (local.get $src)))
//               (if (i32.and
//                     (i32.and (i32.load8_u offset=PLAIN (i32.and (local.get $x) (i32.const 255)))
//                              (i32.load8_u offset=PLAIN (i32.and (i32.shr_u (local.get $x) (i32.const 8)) (i32.const 255))))
//                     (i32.and (i32.load8_u offset=PLAIN (i32.and (i32.shr_u (local.get $x) (i32.const 16)) (i32.const 255)))
//                              (i32.load8_u offset=PLAIN (i32.shr_u (local.get $x) (i32.const 24)))))
//                 (then
//                   (i32.store (local.get $dst) (local.get $x))
//                   (local.set $dst (i32.add (local.get $dst) (i32.const 4)))
//                   (local.set $src (i32.add (local.get $src) (i32.const 4)))
//                   (br $next)))))
//           ;; Else one character, or one escape.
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
//     ;; Decodes whole groups of four Base64 characters at [src, end) to dst (dst <= src), three bytes
//     ;; each; every store writes a fourth byte that the next one, or the caller, covers. Gives the end.
//     (func (export "d") (param $src i32) (param $end i32) (param $dst i32) (result i32)
//       (local $x i32)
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
// The memory starts with four tables of 256 bytes: CLASS (0 no, 1 the alphabet, 2 "=", 3 "%"), HEX
// (a hex digit's value, 0xff for any other byte), SIXES (an alphabet character's six bits) and PLAIN
// (1 for the alphabet and "=", else 0); the bytes worked on follow them, at DATA.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CLASS = 0;
const HEX = 256;
const SIXES = 512;
const PLAIN = 768;
export const DATA = 1024;
const PAGE = 65536;
/** A memory kept for the next photo is at most this large; a larger photo gets one of its own. */
const KEEP_BYTES = 16 * 1024 * 1024;

const I32 = 0x7f;
const op = {
  block: 0x02, loop: 0x03, if: 0x04, end: 0x0b, br: 0x0c, brIf: 0x0d, return: 0x0f,
  localGet: 0x20, localSet: 0x21, localTee: 0x22,
  i32Load: 0x28, i32Load8U: 0x2d, i32Store: 0x36, i32Store8: 0x3a, i32Const: 0x41,
  i32Ne: 0x47, i32LtU: 0x49, i32LeU: 0x4d, i32GeU: 0x4f,
  i32Add: 0x6a, i32Sub: 0x6b, i32And: 0x71, i32Or: 0x72, i32Shl: 0x74, i32ShrU: 0x76,
};
const VOID = 0x40;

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

const get = (local) => [op.localGet, local];
const set = (local) => [op.localSet, local];
const int = (value) => [op.i32Const, ...sleb(value)];
/** A load with no alignment promise at a constant offset from the address on the stack. */
const load8 = (offset) => [op.i32Load8U, 0, ...uleb(offset)];
const add = (local, n) => [...get(local), ...int(n), op.i32Add, ...set(local)];

const [SRC, END, DST, C, H, W] = [0, 1, 2, 3, 4, 5];
const X = 3;

/** The table entry of the byte `shift` bits up in the local, on the stack. */
const entry = (local, shift, table) => [
  ...get(local), ...(shift ? [...int(shift), op.i32ShrU] : []), ...(shift < 24 ? [...int(255), op.i32And] : []),
  ...load8(table),
];

const unescapeBody = [
  1, 3, I32, // locals c, h, x
  op.block, VOID, // $fail (depth 2 inside the loop)
  op.block, VOID, // $done (depth 1 inside the loop)
  op.loop, VOID, // $next (depth 0)
  ...get(SRC), ...get(END), op.i32GeU, op.brIf, 1,
  ...get(SRC), ...int(4), op.i32Add, ...get(END), op.i32LeU,
  op.if, VOID,
  ...get(SRC), op.i32Load, 0, 0, ...set(W),
  ...entry(W, 0, PLAIN), ...entry(W, 8, PLAIN), op.i32And, ...entry(W, 16, PLAIN), ...entry(W, 24, PLAIN), op.i32And, op.i32And,
  op.if, VOID, // depth 0 this if, 1 the outer if, 2 the loop
  ...get(DST), ...get(W), op.i32Store, 0, 0,
  ...add(DST, 4),
  ...add(SRC, 4),
  op.br, 2,
  op.end,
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

/** The six bits of the byte `shift` bits up in x, moved `up` bits left. */
const six = (shift, up) => [...entry(X, shift, SIXES), ...(up ? [...int(up), op.i32Shl] : [])];

const decodeBody = [
  1, 1, I32, // local x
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
    tables[PLAIN + ALPHABET.charCodeAt(i)] = 1;
  }
  tables[CLASS + 61] = 2; // "="
  tables[PLAIN + 61] = 1;
  tables[CLASS + 37] = 3; // "%"
  return tables;
})();

let compiled;
function kernelModule() {
  if (compiled === undefined) {
    try {
      compiled = typeof WebAssembly === 'object' ? new WebAssembly.Module(MODULE_BYTES) : null;
    } catch {
      compiled = null; // e.g. node --jitless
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
  const memory = new WebAssembly.Memory({ initial: Math.ceil((DATA + bytes) / PAGE) });
  const { exports } = new WebAssembly.Instance(module, { e: { m: memory } });
  new Uint8Array(memory.buffer).set(TABLES);
  return { memory, unescape: exports.u, decode: exports.d };
}

/**
 * A kernel whose memory holds `bytes` after its tables, or null where there is no WebAssembly. One
 * is kept for the thread's next photos (its pages are then already the process's, which saves
 * touching fresh ones for every photo), up to KEEP_BYTES; a larger photo gets one of its own.
 *
 * @param {number} bytes
 * @returns {Kernel | null}
 */
export function kernelFor(bytes) {
  if (DATA + bytes > KEEP_BYTES) return instantiate(bytes);
  if (kept === null) {
    kept = instantiate(bytes);
    return kept;
  }
  const short = DATA + bytes - kept.memory.buffer.byteLength;
  if (short > 0) kept.memory.grow(Math.ceil(short / PAGE));
  return kept;
}
