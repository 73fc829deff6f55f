/*
 * Runs a real packaging job over generated keyframe files and checks what a queue card would show
 * for its progress reports. Each report goes through the same table functions the card uses,
 * giving a phase, the active stages, their text and the facts. The expectations then tie the
 * packager's messages and progress numbers to the wording and stage bounds in the tables. A change
 * to either side alone can therefore break this test.
 */
import { afterEach, expect, it } from 'vitest';
import { createNodeContext, type NodeContext } from '../../testing/node_context';
import { joinPath } from '../../platform/fs/file_system';
import { log } from '../../platform/log';
import { arIntrinsics } from '../../native/camera_intrinsics';
import { KeyframePackager } from '../../native/keyframe_packager';
import { keyframeFileName, workPaths } from '../../native/keyframe_work_files';
import { phaseText, queueFacts, queueStages, stageProgressText } from './queue_progress_tables';
import { displayProgress } from './uploads_tables';

let node: NodeContext | null = null;
// Also undoes the quiet logging, which is set on the shared log object and would otherwise carry
// over into later tests.
afterEach(async () => {
  await node?.dispose();
  node = null;
  log.setQuiet(false);
});

/** A stopped recording's work files: `count` keyframes and their index, one line unreadable. */
async function recording(n: NodeContext, dir: string, id: string, count: number): Promise<void> {
  const paths = workPaths(dir, id);
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = keyframeFileName(i);
    // The index is written into the bytes so that the files differ from each other.
    await n.fs.writeFile(joinPath(paths.folder, file), new Uint8Array([0xff, 0xd8, i, 0xff, 0xd9]));
    lines.push(JSON.stringify({ index: i, file, t: 1_000 + i, yawDeg: i * 6, blurProxy: 0.1 + (i % 7) / 20, width: 640, height: 480, pose: { t: 1_000 + i, x: 1, y: 0, z: 1, yawDeg: i * 6 } }));
  }
  // Cut off in the middle of a string, so parsing it as JSON fails. The counts expected below stay
  // at 40, so this line must not add a frame.
  lines.push('{"index": 99, "file": "0000');
  await n.fs.writeFile(paths.index, lines.join('\n'));
}

it("a package being built walks the queue card through every packaging stage, with the native side's counts", async () => {
  log.setQuiet(true);
  node = await createNodeContext({});
  const packager = new KeyframePackager(node.ctx);
  packager.batchDelayMs = 0;
  const dir = `${await node.fs.documentsDir()}/captures`;
  const id = '5f0c6d1e-2b3a-4c5d-8e9f-0a1b2c3d4e5f';
  await recording(node, dir, id, 40);
  packager.enqueue({ captureId: id, dir, frameCount: 40, intrinsics: arIntrinsics(640, 480) });
  // The list of sent events is read only after the queue has gone idle; earlier it could be
  // incomplete.
  await packager.idle();
  // Checked first, so that a failed job shows up here and not as a puzzling difference in the
  // phase lists.
  expect(packager.sent.at(-1)?.method).toBe('onCompleted');

  // Each progress report as the coordinator stores it and the card then draws it.
  const cards = packager.sent
    .filter((e) => e.method === 'onProgress')
    .map(({ args }) => {
      const message = String(args.stage);
      const x = displayProgress('finalizing', Math.min(0.99, Number(args.progress)), false);
      // A stage is done as soon as x reaches its end, so at a shared bound only the later stage is
      // active. The last stage ends at 0.99, where none would be active, so the expectation of one
      // active stage also requires x to stay below that.
      const stages = queueStages('finalizing', false).filter((s) => s.state(x) === 'active');
      return {
        phase: phaseText('finalizing', x, message, false),
        active: stages.map((s) => s.label),
        stageText: stages.map((s) => stageProgressText(s, x, message)).join(),
        facts: Object.fromEntries(queueFacts('finalizing', x, message, false).map((f) => [f.label, f.value])),
      };
    });

  // The phase the text names is the stage its progress lies in, in the timeline's order.
  for (const c of cards) expect(c.active, c.phase).toEqual([c.phase]);
  // Only neighbouring repeats are dropped. A phase that came back later would appear twice and
  // fail the comparison, so this checks the order as well as the names.
  const phases = cards.map((c) => c.phase).filter((p, i, all) => p !== all[i - 1]);
  expect(phases).toEqual([
    'Loading captured frames',
    'The Morvo Stare sharpness pass',
    'Prepping data for The Morvo Waddle',
    'Encoding selected keyframes',
    'Writing capture manifest',
    'Building upload package',
    'Verifying upload package',
  ]);
  const stageTexts = cards.map((c) => c.stageText);
  // Checks that these texts occur, not their order or that there are no others. The package holds
  // 41 files for 40 keyframes.
  expect(stageTexts).toEqual(expect.arrayContaining(['32/40 frames', '40/40 frames', '16/40 images', '40/40 images', '41/41 files']));
  const facts = (label: string) => cards.map((c) => c.facts[label]).filter((v, i, all) => v !== all[i - 1]);
  // The first and last values come from the progress bound of 0.52, the counts between them from
  // the scoring messages.
  expect(facts('Morvo Stare')).toEqual(['Queued', '0/40 frames', '32/40 frames', '40/40 frames', 'Complete']);
  // Here the counts come from the encoding messages, and the last value appears once progress has
  // reached 0.75.
  expect(facts('Keyframes')).toEqual(['Waiting', '0/40 images', '8/40 images', '16/40 images', '24/40 images', '32/40 images', '40/40 images', 'Encoded']);
});
