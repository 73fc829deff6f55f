/// <reference lib="webworker" />
import { answerCrc32c } from '../crc32c_thread_calls';
import type { Crc32cRequest } from '../crc32c_offload';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (e: MessageEvent<Crc32cRequest>) => {
  const answer = answerCrc32c(e.data);
  // The buffer is in the transfer list, so it moves back to the caller instead of being copied.
  self.postMessage(answer, [answer.buffer]);
};
