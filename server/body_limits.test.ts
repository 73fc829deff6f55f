/*
 * Checks both sides of the 2 MiB limit on parsed bodies: oversize JSON is refused, while a long
 * flight's metadata and raw file chunks still pass. One upload test server with a signed-in
 * account is shared by all tests, and each upload uses its own capture id or path to stay apart
 * from the others. The upload tests walk the real order of calls: open with a JSON request, then
 * send bytes to the address or id that came back, and for the flight finalize with the path and
 * checksum.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GpsPoint } from '../src/models/gps_point';
import { DateTime } from '../src/models/date_time';
import { Crc32c } from '../shared/crc32c';
import { JSON_BODY_LIMIT_BYTES } from './app';
import { documentStoreFor } from './documents';
import { seedMissions } from './seed_missions';
import { startUploadTestServer, type UploadTestServer } from './uploads_fixture';

let t: UploadTestServer;
beforeAll(async () => {
  t = await startUploadTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * With no token this is an empty object, so spreading it adds no authorization header at all.
 */
const bearer = (token: string | null): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});

/**
 * Parses every answer as JSON, error answers included, so a route that replied with anything else
 * would make the call reject.
 */
async function postJson(path: string, body: string, token: string | null = null) {
  const res = await fetch(`${t.server.appOrigin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...bearer(token) }, body });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Gives repeatable bytes that differ from their neighbours: 3, 16, 29 and so on, wrapping at 256
 * (index 20 gives 263 & 255 = 7). As 13 is odd, the sequence repeats only after 256 bytes.
 */
function pattern(n: number, seed = 3): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 13 + seed) & 0xff;
  return b;
}

describe('request body limits on the app origin', () => {
  // The password alone fills the limit of 2,097,152 bytes, so the JSON around it pushes the body
  // just over. The same body serves all the routes, since none gets as far as looking at its
  // fields.
  const oversize = JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(JSON_BODY_LIMIT_BYTES) });

  it.each(['/identity/v1/signUp', '/functions/finalizeUpload', '/functions/initUpload', '/documents/v1/query', '/storage/v1/uploads', '/identity/v1/picker/accounts'])(
    'answers an oversize JSON body to %s with 413 before it is read',
    async (path) => {
      // Sent without a token on purpose: a 413 shows that the size is judged before any sign-in
      // check could answer.
      const r = await postJson(path, oversize, null);
      expect(r.status).toBe(413);
      expect(r.body).toMatchObject({ error: 'Payload Too Large' });
    },
  );

  it('takes the finalize metadata of a long drone flight with its plan snapshot', async () => {
    const id = 'long-flight';
    const video = pattern(2_000);
    const init = await postJson(
      '/functions/initUpload',
      JSON.stringify({ captureId: id, fileSizeBytes: video.length, contentType: 'video/mp4', scanType: 'drone', partNumber: 1, isArData: false }),
      t.idToken,
    );
    expect(init.status).toBe(200);
    // The end of a Content-Range is inclusive, so 2,000 bytes are announced as 0-1999/2000. This
    // request carries no bearer token, only the session address.
    const put = await fetch(String(init.body.sessionUri), { method: 'PUT', headers: { 'content-range': `bytes 0-${video.length - 1}/${video.length}` }, body: video as BodyInit });
    expect(put.status).toBe(200);

    // Two hours at one fix a second (a battery lasts under one), as the drone bridge records them, in the app's own JSON form.
    const start = DateTime.parse('2026-06-01T10:00:00.000');
    // The long fractions matter: they make each point about as wide in JSON as a recorded one,
    // where rounded numbers would shrink the body.
    const track = Array.from({ length: 2 * 3600 }, (_, i) =>
      new GpsPoint({
        latitude: 37.8021234567890 + i * 1e-7,
        longitude: -122.4488123456789 - i * 1e-7,
        altitude: 45.123456789012 + (i % 100) / 7,
        accuracy: 1.5,
        verticalAccuracy: 2.25,
        timestamp: start.addSeconds(i),
      }).toJson(),
    );
    const store = documentStoreFor(t.server.ctx.db);
    const [missionId] = seedMissions(store, t.uid, { idPrefix: 'limits' });
    const missionPlan = { ...store.get(`missions/${missionId}`)!.data, id: missionId, missionId, snapshotVersion: 1, snapshotCapturedAt: start.toIso() };
    // The storage path is the one the server handed out, and the checksum covers the same bytes
    // that were uploaded above.
    const body = JSON.stringify({
      captureId: id,
      parts: [{ storagePath: init.body.storagePath, partNumber: 1, fileSize: video.length, crc32c: new Crc32c().update(video).finalizeBase64() }],
      metadata: { scanType: 'drone', name: 'Fort Point brick fort', missionId, missionPlan, gpsTrack: track, startTime: start.toIso(), endTime: start.addSeconds(track.length).toIso() },
    });
    // Guards the test itself. At some 175 bytes a point, 7,200 points come to about 1.26 million
    // bytes, between half the limit (1,048,576) and the limit; a much smaller body would prove
    // little.
    expect(body.length).toBeGreaterThan(JSON_BODY_LIMIT_BYTES / 2);
    const r = await postJson('/functions/finalizeUpload', body, t.idToken);
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
  });

  it('still takes file chunks larger than the JSON limit on the upload session and the storage chunk route', async () => {
    // 4,194,321 bytes, over twice the JSON limit, sent in a single request on each route.
    const chunk = pattern(JSON_BODY_LIMIT_BYTES * 2 + 17);
    const init = await postJson(
      '/functions/initUpload',
      JSON.stringify({ captureId: 'big-chunk', fileSizeBytes: chunk.length, contentType: 'video/mp4', scanType: 'scene', partNumber: 1, isArData: false }),
      t.idToken,
    );
    const session = await fetch(String(init.body.sessionUri), { method: 'PUT', headers: { 'content-range': `bytes 0-${chunk.length - 1}/${chunk.length}` }, body: chunk as BodyInit });
    expect(session.status).toBe(200);

    // Only the opening request is JSON and falls under the limit; the bytes follow as an octet
    // stream, placed by the offset in the query instead of a Content-Range.
    const opened = await postJson('/storage/v1/uploads', JSON.stringify({ path: `uploads/${t.uid}/big.bin`, size: chunk.length, contentType: 'application/octet-stream' }), t.idToken);
    expect(opened.status).toBe(200);
    const stored = await fetch(`${t.server.appOrigin}/storage/v1/uploads/${String(opened.body.uploadId)}?offset=0`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', ...bearer(t.idToken) },
      body: chunk as BodyInit,
    });
    expect(stored.status).toBe(200);
    expect(await stored.json()).toMatchObject({ received: chunk.length, done: true });
  });
});
