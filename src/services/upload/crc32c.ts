/**
 * CRC-32C (Castagnoli, reflected, initial value 0xFFFFFFFF, final inversion), fed in pieces.
 * The result travels as its four bytes, most significant first, in standard base64.
 *
 * `update` works sixteen bytes at a time over sixteen derived tables (slicing-by-16); the
 * result is the same as the byte-wise loop over `_crc32cTable`, which handles the tail.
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

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export class Crc32c {
  /** The running register, held as a signed 32-bit integer so the engine keeps it unboxed. */
  private register = -1;

  update(bytes: Uint8Array): this {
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
