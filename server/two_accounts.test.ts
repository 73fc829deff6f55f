/*
 * Checks over HTTP that one account's requests neither reveal nor change another account's data,
 * and that deeply nested JSON is refused. Both tests share one server and its two accounts, and
 * send their requests through call, which can pass on JSON text untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUploadTestServer, type UploadTestServer } from './uploads_fixture';

// Two accounts on one backend: what one of them sends never shows or changes the other's data.
let t: UploadTestServer;
let other: { uid: string; idToken: string };

beforeAll(async () => {
  t = await startUploadTestServer();
  other = await t.signUp('other@example.com');
});
afterAll(() => t.close());

/**
 * A string body is sent as it is, so a test can supply JSON it built as text. An answer that is
 * not JSON gives a null body instead of an error.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(t.server.appOrigin + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, any> | null };
}

/** JSON text of objects nested `depth` levels (as text: too deep for JSON.stringify). */
function nested(depth: number): string {
  // A depth of 3 gives {"a":{"a":{"leaf":1}}}. The depth must be at least 1, since repeat throws
  // on a negative count.
  return '{"a":'.repeat(depth - 1) + '{"leaf":1}' + '}'.repeat(depth - 1);
}

describe('two accounts', () => {
  it('a query cursor naming the other account\'s document is refused like an unknown one', async () => {
    await call('PUT', `/documents/v1/docs/captures/mine-1`, t.idToken, { data: { userId: t.uid, createdAt: 1 } });
    await call('PUT', `/documents/v1/docs/captures/theirs-1`, other.idToken, { data: { userId: other.uid, createdAt: 2 } });
    const query = (startAfter: string) =>
      call('POST', '/documents/v1/query', t.idToken, { collection: 'captures', where: [{ field: 'userId', op: '==', value: t.uid }], orderBy: { field: 'createdAt', direction: 'desc' }, startAfter });
    const foreign = await query('theirs-1');
    const unknown = await query('nobody-has-this');
    // Status and body must both match, otherwise the difference would tell the caller that the
    // other account's document exists.
    expect(foreign).toEqual(unknown);
    expect(foreign.status).toBe(400);
    expect((await query('mine-1')).status).toBe(200);
  });

  it('refuses data nested deeper than the limit before reading it, in documents and in finalize metadata', async () => {
    // Sixty levels are still accepted, so the refusals below come from the depth and not from the
    // field.
    expect((await call('PUT', `/documents/v1/docs/captures/deep-ok`, t.idToken, `{"data":{"userId":${JSON.stringify(t.uid)},"missionPlan":${nested(60)}}}`)).status).toBe(200);
    const deepDoc = await call('PUT', `/documents/v1/docs/captures/deep-1`, t.idToken, `{"data":{"userId":${JSON.stringify(t.uid)},"missionPlan":${nested(5_000)}}}`);
    expect(deepDoc.status).toBe(400);
    const finalize = await call('POST', '/functions/finalizeUpload', t.idToken, `{"captureId":"deep-cap","parts":[],"metadata":${nested(5_000)}}`);
    expect(finalize.status).toBe(400);
    // The empty parts list could also cause a 400, so the message is checked to name the nesting.
    expect(String(finalize.body?.error ?? finalize.body?.message)).toMatch(/nest/);
    expect((await call('GET', `/documents/v1/docs/captures/deep-1`, t.idToken)).body).toMatchObject({ exists: false });
  });
});
