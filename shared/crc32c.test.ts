/*
 * Checks the checksum class against fixed values, its own byte-wise loop and a native
 * implementation. The whole suite runs once per engine setting, and the setting is module-wide
 * state, so it is switched before each round and restored after it. Later tests build on the plain
 * whole-input checksum: splitting, resuming and joining must all arrive at that same value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32c as nativeCrc32c } from '@node-rs/crc32';
import { _setCrc32cEngine, Crc32c } from './crc32c';

const ascii = (s: string) => new TextEncoder().encode(s);

/**
 * Takes the top byte of each generator step. The same seed gives the same bytes on every run, so a
 * failure can be repeated.
 */
function pseudoRandom(n: number, seed = 12345): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe.each(['auto', 'script'] as const)('Crc32c (%s engine)', (engineName) => {
  let previous: 'auto' | 'script';
  beforeAll(() => {
    previous = _setCrc32cEngine(engineName);
  });
  afterAll(() => {
    _setCrc32cEngine(previous);
  });

  // Pairs each value with its four bytes, most significant first, in base64: 0xe3069283 is e3 06
  // 92 83, written 4waSgw==. These texts are shorter than 64 bytes, so both settings use the
  // script code here.
  it.each([
    ['123456789', 0xe3069283, '4waSgw=='],
    ['', 0x00000000, 'AAAAAA=='],
    ['abc', 0x364b3fb7, 'Nks/tw=='],
  ])('of %j is %s and %s', (text, value, b64) => {
    const c = new Crc32c().update(ascii(text));
    expect(c.value).toBe(value);
    expect(c.finalizeBase64()).toBe(b64);
    // Reading the result leaves the register as it was.
    expect(c.finalizeBase64()).toBe(b64);
  });

  it('gives the same value for every split of the input, and matches the byte-wise loop and a hardware CRC', () => {
    // Larger than the 256 KiB window the WebAssembly loop copies at a time.
    const data = pseudoRandom(600_000 + 37);
    const whole = new Crc32c().update(data).value;
    // The byte-wise loop returns the raw register, so it is inverted here, and the shift makes the
    // result unsigned.
    expect(whole).toBe(~Crc32c.bytewise(data) >>> 0);
    expect(whole).toBe(nativeCrc32c(Buffer.from(data)) >>> 0);
    for (const sizes of [[100_003], [15, 16, 17, 65_536], [3, 1000], [262_144], [7, 0, 9, 31, 300_001]]) {
      const c = new Crc32c();
      let i = 0;
      let k = 0;
      while (i < data.length) {
        // The sizes repeat in a cycle, and a 0 becomes 1 so that the loop moves on.
        const n = sizes[k++ % sizes.length] || 1;
        c.update(data.subarray(i, i + n));
        i += n;
      }
      expect(c.value, `split ${sizes.join(',')}`).toBe(whole);
    }
  });

  it('agrees with the byte-wise loop on every length and alignment around the 16-byte step and the 64-byte switch', () => {
    const data = pseudoRandom(200, 99);
    // Starts 0 to 3 cover each position within a 4-byte word, which decides how many bytes the
    // script loop takes singly before its word steps.
    for (let start = 0; start < 4; start++) {
      for (let n = 0; n + start <= data.length; n++) {
        const part = data.subarray(start, start + n);
        expect(new Crc32c().update(part).value).toBe(~Crc32c.bytewise(part) >>> 0);
      }
    }
  });

  it('continues from a stored register', () => {
    const data = pseudoRandom(5000, 7);
    const first = new Crc32c().update(data.subarray(0, 1234));
    const resumed = Crc32c.fromRegister(first.registerValue).update(data.subarray(1234));
    expect(resumed.finalizeBase64()).toBe(new Crc32c().update(data).finalizeBase64());
  });

  it('joins the checksums of parts taken apart, each part fed from register 0', () => {
    const data = pseudoRandom(300_000, 21);
    const whole = new Crc32c().update(data).finalizeBase64();
    // Cuts at 0 and 300_000 make the first or last part empty, and 4096, 4097 makes a part of one
    // byte.
    for (const cuts of [[0], [1], [16], [299_999], [300_000], [4096, 4097, 200_000], [1, 2, 3]]) {
      const bounds = [0, ...cuts, data.length];
      let joined = new Crc32c().update(data.subarray(0, bounds[1]));
      for (let k = 1; k + 1 < bounds.length; k++) {
        const part = data.subarray(bounds[k], bounds[k + 1]);
        joined = Crc32c.joined(joined, Crc32c.fromRegister(0).update(part), part.length);
      }
      expect(joined.finalizeBase64(), `cut at ${cuts.join(',')}`).toBe(whole);
    }
    // A part of 2^32 bytes and more: the length is not cut to 32 bits.
    const zeros = (n: number) => Crc32c.joined(new Crc32c().update(data.subarray(0, 5)), Crc32c.fromRegister(0), n).value;
    // Cut to 32 bits, 2 ** 32 + 3 would be 3 and both results would match.
    expect(zeros(2 ** 32 + 3)).not.toBe(zeros(3));
  });
});
