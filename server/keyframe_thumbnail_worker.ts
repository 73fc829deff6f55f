import { parentPort, workerData } from 'node:worker_threads';
import { firstKeyframePng } from './keyframe_thumbnail';

// Worker thread entry: the thumbnail of one keyframe package, answered as PNG bytes or null.
const { file } = workerData as { file: string };
const png = await firstKeyframePng(file);
parentPort!.postMessage(png ? new Uint8Array(png) : null);
