/*
 * Drives the drone media controller against a simulated drone and a fake clock, with no screen
 * involved. media() seeds the pending list, fills the card, opens the controller and records what
 * it plays, says and asks in arrays. A test then starts an operation, advances the clock so the
 * simulated bridge can reply, and compares the state, the recorded arrays and the simulator's call
 * log. Download promises are therefore kept, and awaited after the clock has moved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedDroneController } from '../../native/drone_controller';
import { DroneService } from '../../services/drone_service';
import { createNodeContext, type NodeContext } from '../../testing/node_context';
import { pendingDroneDownloadsKey } from './drone_capture_controller';
import { DroneMediaController, formatDuration, formatSize, largePreviewBytes, pendingEntryView } from './drone_media_controller';

const open: NodeContext[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing back its nodes, so a node is disposed once and
  // the next test starts with none.
  for (const n of open.splice(0)) await n.dispose();
});

async function media(pending: string[] = []) {
  const node = await createNodeContext({ prefs: { [pendingDroneDownloadsKey]: pending } });
  open.push(node);
  const sim = SimulatedDroneController.install(node.ctx);
  // The files go in out of date order, so the sorting test cannot pass on insertion order alone.
  // Tests address the first as index 1, the second as 2 and the last as 4.
  sim.addMediaFile({ fileName: 'DJI_0001.MP4', fileSize: 2048, date: '2026-01-01 10:00:00', duration: 75, mediaType: 'VIDEO' });
  sim.addMediaFile({ fileName: 'DJI_0002.JPG', fileSize: 900, date: '2026-01-02 09:00:00', duration: 0, mediaType: 'PHOTO' });
  sim.addMediaFile({ fileName: 'NODATE.JPG', fileSize: 10, duration: 0, mediaType: 'PHOTO' });
  // One byte over the limit is the smallest size that makes playFile ask first.
  sim.addMediaFile({ fileName: 'BIG.MP4', fileSize: largePreviewBytes + 1, date: '2025-12-31 08:00:00', duration: 600, mediaType: 'VIDEO' });
  const played: string[] = [];
  const messages: string[] = [];
  const asked: string[] = [];
  let answer = true;
  const c = new DroneMediaController({
    drone: new DroneService(node.ctx),
    prefs: node.prefs,
    fs: node.fs,
    openPlayer: (path, name) => played.push(`${name}@${path}`),
    showMessage: (t) => messages.push(t),
    confirm: async (d) => {
      // The answer is read when the question comes, so m.answer(false) can switch a test to
      // refusing halfway through.
      asked.push(`${d.title}: ${d.text}`);
      return answer;
    },
  });
  c.open();
  // open() starts the list load without waiting for it; moving the clock lets the reply arrive
  // before a test looks at the state.
  await node.fakeClock!.advance(10);
  return { node, sim, c, played, messages, asked, answer: (v: boolean) => (answer = v), advance: (ms: number) => node.fakeClock!.advance(ms) };
}

describe('drone media', () => {
  it('lists the card newest first, a file without a date last, with sizes and durations as the rows show them', async () => {
    const m = await media();
    expect(m.c.state.files!.map((f) => f.fileName)).toEqual(['DJI_0002.JPG', 'DJI_0001.MP4', 'BIG.MP4', 'NODATE.JPG']);
    expect(m.c.state.files![3].date).toBe('');
    // The values sit on the unit boundaries: 1023 is still bytes, 1024 is the first KB, and
    // 524,288,000 / 1,048,576 gives exactly 500.0 MB.
    expect([1023, 1024, 1_048_576, 524_288_000, 1_073_741_824].map(formatSize)).toEqual(['1023 B', '1 KB', '1.0 MB', '500.0 MB', '1.00 GB']);
    // Minutes are not folded into hours, so 3600 s reads 60:00, and a fraction is cut rather than
    // rounded, so 59.9 s reads 0:59.
    expect([75, 3600, 59.9].map(formatDuration)).toEqual(['1:15', '60:00', '0:59']);
  });

  it.each([
    ['m1|Barn orbit|2025-06-01T14:03:27.120', { title: 'Barn orbit', time: '2025-06-01 14:03' }],
    ['no separator', { title: 'Unknown mission', time: null }],
    ['m2|Shed|with bar|2025-06-02T08:00:00.000', { title: 'Shed|with bar', time: '2025-06-02 08:00' }],
  ])('shows the pending entry %s', (entry, view) => {
    expect(pendingEntryView(entry)).toEqual(view);
  });

  it('"Dismiss" removes the entry from the store', async () => {
    const m = await media(['m1|Barn orbit|2025-06-01T14:03:27.120', 'm2|Shed|2025-06-02T08:00:00.000']);
    // The entry is matched by its whole text, so the argument must equal the stored string.
    await m.c.clearPendingDownload('m1|Barn orbit|2025-06-01T14:03:27.120');
    expect(m.node.prefs.getStringList(pendingDroneDownloadsKey)).toEqual(['m2|Shed|2025-06-02T08:00:00.000']);
    expect(m.c.state.pending).toHaveLength(1);
  });

  it('previews once per screen, asks before a large file, and deletes the previews on close', async () => {
    const m = await media();
    const video = m.c.state.files!.find((f) => f.fileName === 'DJI_0001.MP4')!;
    const p = m.c.playFile(video.index, video.fileName, video.fileSize);
    await m.advance(500);
    await p;
    // The second play finds the cached file and needs no clock movement: two plays, but one
    // download call.
    await m.c.playFile(video.index, video.fileName, video.fileSize);
    expect(m.played).toHaveLength(2);
    expect(m.sim.calls.filter((c) => c.method === 'downloadMediaFile')).toHaveLength(1);
    const path = m.c.previewCache.get(video.index)!;
    expect(await m.node.fs.exists(path)).toBe(true);

    m.answer(false);
    // Refusing returns before a request begins, so the download count below stays at one.
    await m.c.playFile(4, 'BIG.MP4', largePreviewBytes + 1);
    expect(m.asked).toEqual(['Large File: 500.0 MB will be downloaded to preview. This may take a while.']);
    expect(m.sim.calls.filter((c) => c.method === 'downloadMediaFile')).toHaveLength(1);

    await m.c.close();
    expect(await m.node.fs.exists(path)).toBe(false);
  });

  it('a cancelled preview deletes its file and opens nothing, while a newer request keeps its row', async () => {
    const m = await media();
    // Left pending on purpose, so the cancel lands while the download is still running.
    const first = m.c.playFile(1, 'DJI_0001.MP4', 2048);
    await m.advance(100);
    m.c.cancelDownload();
    expect(m.c.state.downloadingIndex).toBeNull();
    // A late progress event of the cancelled download marks its row again, until it ends.
    await m.advance(100);
    expect(m.c.state.downloadingIndex).toBe(1);
    // The newer request now owns the row. When the cancelled one ends, it deletes its own file and
    // leaves the newer request alone.
    const second = m.c.playFile(2, 'DJI_0002.JPG', 900);
    await m.advance(500);
    await Promise.all([first, second]);
    expect(m.played).toEqual([expect.stringMatching(/^DJI_0002\.JPG@/)]);
    expect(m.c.previewCache.has(1)).toBe(false);
    expect(m.c.state.downloadingIndex).toBeNull();
  });

  it('deletes one file and then all of them, reloading the list; failures are told and keep the list', async () => {
    const m = await media();
    await m.c.deleteFile(2, 'DJI_0002.JPG');
    // The reload after a deletion is not awaited by deleteFile, so its reply needs this clock
    // step.
    await m.advance(10);
    expect(m.asked.at(-1)).toBe('Delete File: Delete DJI_0002.JPG from the drone?');
    expect(m.c.state.files!.map((f) => f.index)).not.toContain(2);
    // The simulator rejects an index it does not hold, and the controller turns that into a
    // message without reloading.
    await m.c.deleteFile(99, 'gone.jpg');
    expect(m.messages.at(-1)).toBe('Delete failed: No such file on the SD card');
    await m.c.deleteAll();
    await m.advance(10);
    // Three, because one of the four files was deleted above.
    expect(m.asked.at(-1)).toBe('Delete All Files: Delete all 3 files from the drone SD card? This cannot be undone.');
    expect(m.messages.at(-1)).toBe('Deleted 3 files');
    expect(m.c.state.files).toEqual([]);
  });

  it('takes its bridge off the channel when it closes, however often it was visited', async () => {
    const m = await media();
    // The drone capture screen's bridge, beneath the media screens it opens.
    const screen = new DroneService(m.node.ctx);
    const heard: string[] = [];
    screen.onMissionError = (e) => heard.push(e);
    await m.c.close();
    // Each visit builds its own bridge on the same channel; one left behind by close() could take
    // the event meant for the capture screen.
    for (let visit = 0; visit < 2; visit++) {
      const again = new DroneMediaController({ drone: new DroneService(m.node.ctx), prefs: m.node.prefs, fs: m.node.fs, openPlayer() {}, showMessage() {}, confirm: async () => false });
      again.open();
      await m.advance(10);
      await again.close();
    }
    m.sim.emit('onMissionError', { error: 'Strong wind' });
    await m.advance(10);
    expect(heard).toEqual(['Strong wind']);
    // With the screen gone too, nothing of the app is left to answer the aircraft.
    screen.dispose();
    m.sim.emit('onMissionError', { error: 'unheard' });
    await m.advance(10);
    expect(m.sim.sent.at(-1)).toMatchObject({ method: 'onMissionError', delivered: false });
  });

  it('shows a load failure with its message, and keeps the list it had', async () => {
    const m = await media();
    m.sim.setScenario({ aircraftPresent: false });
    await m.c.loadFiles();
    expect(m.c.state).toMatchObject({ error: 'No aircraft connected', loading: false });
    // The failure patch sets error and loading but not files, so the four loaded entries remain.
    expect(m.c.state.files).toHaveLength(4);
  });
});
