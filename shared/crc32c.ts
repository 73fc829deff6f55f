/**
 * CRC-32C (Castagnoli, reflected, initial value 0xFFFFFFFF, final inversion), fed in pieces.
 * The result travels as its four bytes, most significant first, in standard base64.
 *
 * `update` works sixteen bytes at a time over sixteen derived tables (slicing-by-16), in
 * WebAssembly where it runs and in script otherwise; the result is the same as the byte-wise
 * loop over `_crc32cTable`.
 */

const POLY = 0x82f63b78;

function buildByteTable(): Int32Array {
  const t = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
    t[i] = c;
  }
  return t;
}

/** Table k is the CRC of a byte followed by k zero bytes; table 0 is the byte-wise table. */
function buildSliceTables(): Int32Array[] {
  const t = [buildByteTable()];
  for (let k = 1; k < 16; k++) {
    const prev = t[k - 1];
    const next = new Int32Array(256);
    for (let i = 0; i < 256; i++) next[i] = (prev[i] >>> 8) ^ t[0][prev[i] & 0xff];
    t.push(next);
  }
  return t;
}

// 16 KiB of tables, made once per execution context when the module loads. Module constants
// let the engine treat them as fixed in the hot loop.
const [t0, t1, t2, t3, t4, t5, t6, t7, t8, t9, t10, t11, t12, t13, t14, t15] = buildSliceTables();

let byteTable: Uint32Array | null = null;

/** The 256-entry byte-wise table (unsigned view). */
export function _crc32cTable(): Uint32Array {
  if (!byteTable) byteTable = new Uint32Array(t0.buffer);
  return byteTable;
}

/** Sixteen bytes a step over whole little-endian words. */
function words16(w: Int32Array, crc: number): number {
  for (let j = 0; j < w.length; j += 4) {
    const a = crc ^ w[j];
    const b = w[j + 1];
    const c = w[j + 2];
    const d = w[j + 3];
    crc =
      t15[a & 0xff] ^
      t14[(a >>> 8) & 0xff] ^
      t13[(a >>> 16) & 0xff] ^
      t12[a >>> 24] ^
      t11[b & 0xff] ^
      t10[(b >>> 8) & 0xff] ^
      t9[(b >>> 16) & 0xff] ^
      t8[b >>> 24] ^
      t7[c & 0xff] ^
      t6[(c >>> 8) & 0xff] ^
      t5[(c >>> 16) & 0xff] ^
      t4[c >>> 24] ^
      t3[d & 0xff] ^
      t2[(d >>> 8) & 0xff] ^
      t1[(d >>> 16) & 0xff] ^
      t0[d >>> 24];
  }
  return crc;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The same slicing-by-16 loop as a tiny WebAssembly function, about half again as fast as
 * the script loop: crc(register, pointer, length) -> register, over the tables at address 0
 * (table k at k * 1024) and input copied in at INPUT_AT. Where WebAssembly is unavailable or
 * refused, the script loop serves.
 */
const INPUT_AT = 16 * 1024;
const WINDOW = 256 * 1024;

interface WasmKernel {
  run(register: number, pointer: number, length: number): number;
  memory: Uint8Array;
}

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

function kernelBytes(): Uint8Array<ArrayBuffer> {
  const op = { block: 0x02, loop: 0x03, end: 0x0b, br: 0x0c, brIf: 0x0d, get: 0x20, set: 0x21, const: 0x41, load: 0x28, load8u: 0x2d, eqz: 0x45, ltU: 0x49, add: 0x6a, sub: 0x6b, and: 0x71, xor: 0x73, shl: 0x74, shrU: 0x76 };
  const [CRC, PTR, LEN, A, B, C, D] = [0, 1, 2, 3, 4, 5, 6];
  const get = (l: number) => [op.get, l];
  const set = (l: number) => [op.set, l];
  const k = (n: number) => [op.const, ...sleb(n)];
  const load = (offset: number) => [op.load, 2, ...uleb(offset)];
  // Entry x of table t: bits of `v` from `shift` upward, times 4, at offset t * 1024.
  const term = (v: number, shift: number, t: number) => [
    ...get(v),
    ...(shift ? [...k(shift), op.shrU] : []),
    ...(shift < 24 ? [...k(255), op.and] : []),
    ...k(2),
    op.shl,
    ...load(t * 1024),
  ];
  const sum: number[] = [];
  [A, B, C, D].forEach((v, w) => {
    for (let s = 0; s < 4; s++) {
      sum.push(...term(v, s * 8, 15 - (w * 4 + s)));
      if (w + s > 0) sum.push(op.xor);
    }
  });
  const body = [
    1, 4, 0x7f, // four i32 locals: a, b, c, d
    op.block, 0x40, op.loop, 0x40,
    ...get(LEN), ...k(16), op.ltU, op.brIf, 1,
    ...get(CRC), ...get(PTR), ...load(0), op.xor, ...set(A),
    ...get(PTR), ...load(4), ...set(B),
    ...get(PTR), ...load(8), ...set(C),
    ...get(PTR), ...load(12), ...set(D),
    ...sum, ...set(CRC),
    ...get(PTR), ...k(16), op.add, ...set(PTR),
    ...get(LEN), ...k(16), op.sub, ...set(LEN),
    op.br, 0, op.end, op.end,
    op.block, 0x40, op.loop, 0x40,
    ...get(LEN), op.eqz, op.brIf, 1,
    ...get(CRC), ...get(PTR), op.load8u, 0, 0, op.xor, ...k(255), op.and, ...k(2), op.shl, ...load(0),
    ...get(CRC), ...k(8), op.shrU, op.xor, ...set(CRC),
    ...get(PTR), ...k(1), op.add, ...set(PTR),
    ...get(LEN), ...k(1), op.sub, ...set(LEN),
    op.br, 0, op.end, op.end,
    ...get(CRC),
    op.end,
  ];
  const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
  const name = (text: string) => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];
  const pages = Math.ceil((INPUT_AT + WINDOW) / 65536);
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 1, 0x7f]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, pages]),
    ...section(7, [2, ...name('crc'), 0, 0, ...name('mem'), 2, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

let kernel: WasmKernel | null | undefined;

function wasmKernel(): WasmKernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  try {
    const wasm = (globalThis as { WebAssembly?: typeof WebAssembly }).WebAssembly;
    if (!wasm || !LITTLE_ENDIAN) return null;
    const instance = new wasm.Instance(new wasm.Module(kernelBytes()));
    const exports = instance.exports as { crc: (r: number, p: number, n: number) => number; mem: WebAssembly.Memory };
    const tables = new Int32Array(exports.mem.buffer, 0, 4096);
    [t0, t1, t2, t3, t4, t5, t6, t7, t8, t9, t10, t11, t12, t13, t14, t15].forEach((t, i) => tables.set(t, i * 256));
    kernel = { run: exports.crc, memory: new Uint8Array(exports.mem.buffer) };
  } catch {
    kernel = null;
  }
  return kernel;
}

let engine: 'auto' | 'script' = 'auto';

/** For tests and benchmarks: "script" forces the script loop; returns the previous choice. */
export function _setCrc32cEngine(next: 'auto' | 'script'): 'auto' | 'script' {
  const prev = engine;
  engine = next;
  return prev;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// The register's step over one zero bit is linear over GF(2): a 32x32 bit matrix, one column
// (the image of bit n) per entry. Squaring it gives the step over 2, 4, 8... zero bits.
function matrixTimes(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let n = 0; vector !== 0; n++, vector >>>= 1) if (vector & 1) sum ^= matrix[n];
  return sum >>> 0;
}

function matrixSquare(square: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = matrixTimes(matrix, matrix[n]);
}

/** The register after `bytes` zero bytes from `register`, in O(log bytes) matrix steps. */
function shiftRegister(register: number, bytes: number): number {
  let r = register >>> 0;
  if (bytes <= 0 || r === 0) return r;
  let odd = new Uint32Array(32);
  let even = new Uint32Array(32);
  odd[0] = POLY;
  for (let n = 1; n < 32; n++) odd[n] = (1 << (n - 1)) >>> 0;
  matrixSquare(even, odd); // two zero bits
  matrixSquare(odd, even); // four
  let left = bytes;
  // Each round squares the step once more (8, 16, 32... zero bits) and applies it for each set bit of the length.
  while (left > 0) {
    matrixSquare(even, odd);
    if (left % 2 === 1) r = matrixTimes(even, r);
    left = Math.floor(left / 2);
    [odd, even] = [even, odd];
  }
  return r;
}

export class Crc32c {
  /** The running register, held as a signed 32-bit integer so the engine keeps it unboxed. */
  private register = -1;

  update(bytes: Uint8Array): this {
    const k = bytes.length >= 64 && engine === 'auto' ? wasmKernel() : null;
    if (k) {
      let crc = this.register;
      for (let i = 0; i < bytes.length; i += WINDOW) {
        const part = bytes.subarray(i, Math.min(i + WINDOW, bytes.length));
        k.memory.set(part, INPUT_AT);
        crc = k.run(crc, INPUT_AT, part.length);
      }
      this.register = crc | 0;
      return this;
    }
    const t = t0;
    const n = bytes.length;
    let crc = this.register;
    let i = 0;
    // Byte-wise up to a 4-byte boundary, then whole words (little-endian hosts) 16 bytes a step.
    const head = Math.min(n, (4 - (bytes.byteOffset & 3)) & 3);
    for (; i < head; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    const steps = LITTLE_ENDIAN ? ((n - i) / 16) | 0 : 0;
    if (steps > 0) {
      crc = words16(new Int32Array(bytes.buffer, bytes.byteOffset + i, steps * 4), crc);
      i += steps * 16;
    }
    for (; i < n; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    this.register = crc | 0;
    return this;
  }

  /** The checksum so far (the register inverted); does not change the register. */
  get value(): number {
    return ~this.register >>> 0;
  }

  /** The checksum as 8 characters of base64 over its big-endian bytes. */
  finalizeBase64(): string {
    const v = this.value;
    return Crc32c._base64Encode(new Uint8Array([v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]));
  }

  /** Standard base64 with padding. */
  static _base64Encode(bytes: Uint8Array): string {
    let out = '';
    for (let i = 0; i < bytes.length; i += 3) {
      const b0 = bytes[i];
      const b1 = i + 1 < bytes.length ? bytes[i + 1] : 0;
      const b2 = i + 2 < bytes.length ? bytes[i + 2] : 0;
      out += B64[b0 >> 2] + B64[((b0 & 3) << 4) | (b1 >> 4)];
      out += i + 1 < bytes.length ? B64[((b1 & 15) << 2) | (b2 >> 6)] : '=';
      out += i + 2 < bytes.length ? B64[b2 & 63] : '=';
    }
    return out;
  }

  /** The byte-wise reference loop (benchmarks and tests compare against it). */
  static bytewise(bytes: Uint8Array, register = 0xffffffff): number {
    const t = _crc32cTable();
    let crc = register >>> 0;
    for (let i = 0; i < bytes.length; i++) crc = (t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8)) >>> 0;
    return crc;
  }

  /**
   * The checksum of bytes A followed by bytes B, from `first` (fed A) and `second` (fed B from
   * register 0, `Crc32c.fromRegister(0)`), B being `secondLength` bytes long: so the parts
   * of a file can be taken apart and out of order.
   */
  static joined(first: Crc32c, second: Crc32c, secondLength: number): Crc32c {
    return Crc32c.fromRegister(shiftRegister(first.register, secondLength) ^ second.register);
  }

  /** A checksum that continues from a stored register (the server keeps it between chunks). */
  static fromRegister(register: number): Crc32c {
    const c = new Crc32c();
    c.register = register | 0;
    return c;
  }

  /** The register as an unsigned 32-bit value. */
  get registerValue(): number {
    return this.register >>> 0;
  }
}
