// Worker thread of the password hasher: scrypt runs here, synchronously, so that it takes
// this thread and not the thread pool that file reads and the rest of the backend share.
import { scryptSync } from 'node:crypto';

export default function hash({ password, salt, N, r, p, keylen }) {
  return new Uint8Array(scryptSync(password, salt, keylen, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }));
}
