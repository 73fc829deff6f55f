import { serviceKey } from '../context';

/**
 * CRC-32C computed on another thread, so that checksumming an upload's chunks does not hold
 * back the thread that sends them. Each call is one piece of its own: the register of
 * `bytes` from register 0, for `Crc32c.fromRegister` and `Crc32c.joined`.
 */
export interface Crc32cOffload {
  /**
   * `bytes` is handed over to the other thread (its buffer is unusable here afterwards) and
   * comes back, over the same memory, as the answer's `bytes`.
   */
  register(bytes: Uint8Array): Promise<{ register: number; bytes: Uint8Array }>;
}

export const crc32cOffloadKey = serviceKey<Crc32cOffload>('Crc32cOffload');

/** A request to the checksum thread, and its answer. */
export interface Crc32cRequest {
  id: number;
  buffer: ArrayBuffer;
  offset: number;
  length: number;
}

export type Crc32cAnswer = { id: number; buffer: ArrayBuffer; register: number } | { id: number; buffer: ArrayBuffer; error: string };
