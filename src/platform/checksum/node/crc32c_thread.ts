/*
 * Answers each checksum request posted to this Node worker thread, handing the buffer back with
 * the result.
 */
import { parentPort } from 'node:worker_threads';
import { answerCrc32c } from '../crc32c_thread_calls';
import type { Crc32cRequest } from '../crc32c_offload';

parentPort!.on('message', (req: Crc32cRequest) => {
  const answer = answerCrc32c(req);
  parentPort!.postMessage(answer, [answer.buffer]);
});
