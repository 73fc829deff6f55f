import { Crc32c } from '../../../shared/crc32c';
import type { Crc32cAnswer, Crc32cOffload, Crc32cRequest } from './crc32c_offload';

/** The checksum thread's side: one request in, its answer out, the buffer going back with it. */
export function answerCrc32c(req: Crc32cRequest): Crc32cAnswer {
  try {
    const crc = Crc32c.fromRegister(0).update(new Uint8Array(req.buffer, req.offset, req.length));
    // The register is the value inverted.
    return { id: req.id, buffer: req.buffer, register: ~crc.value };
  } catch (e) {
    return { id: req.id, buffer: req.buffer, error: e instanceof Error ? e.message : String(e) };
  }
}

/** A port to the checksum thread: posts with the buffer transferred, and hears answers. */
export interface Crc32cPort {
  post(req: Crc32cRequest): void;
  onAnswer(listener: (answer: Crc32cAnswer) => void): void;
  onFailure(listener: (error: Error) => void): void;
  /** Lets the process end while the thread idles. */
  release?(): void;
  hold?(): void;
}

/** The calling side over a port, started on first use; a thread that fails fails its calls and is started anew. */
export class PortCrc32cOffload implements Crc32cOffload {
  private port: Crc32cPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (a: { register: number; bytes: Uint8Array }) => void; reject: (e: Error) => void }>();

  constructor(private readonly start: () => Crc32cPort) {}

  register(bytes: Uint8Array): Promise<{ register: number; bytes: Uint8Array }> {
    const port = this.connected();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) port.hold?.();
      port.post({ id, buffer: bytes.buffer as ArrayBuffer, offset: bytes.byteOffset, length: bytes.byteLength });
    });
  }

  private connected(): Crc32cPort {
    if (this.port) return this.port;
    const port = this.start();
    port.onAnswer((answer) => {
      const call = this.pending.get(answer.id);
      if (!call) return;
      this.pending.delete(answer.id);
      if (this.pending.size === 0) port.release?.();
      if ('error' in answer) call.reject(new Error(`CRC-32C thread: ${answer.error}`));
      else call.resolve({ register: answer.register, bytes: new Uint8Array(answer.buffer) });
    });
    port.onFailure((error) => {
      if (this.port === port) this.port = null;
      for (const call of this.pending.values()) call.reject(error);
      this.pending.clear();
    });
    port.release?.();
    this.port = port;
    return port;
  }
}
