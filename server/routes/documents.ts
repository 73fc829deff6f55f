import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { getAccount, requireUser } from '../accounts';
import { clientKey } from '../client_key';
import { LiveStreams, MAX_STREAMS_PER_ACCOUNT, MAX_STREAMS_PER_CLIENT, snapshotJson, sseEvent, writeWithinBudget, type LiveStream, type StreamEnd } from '../live_streams';
import { CAPTURE_DOCUMENT_FIELDS, captureIdTakenByOther, captureIdsOfObjectPath, checkCaptureValues, InvalidCaptureDocument, isOwnerPath, ownedObjectUrl, storagePathsOf } from '../capture_access';
import { revokeCapture } from '../capture_revocation';
import { DocumentPathError, InvalidDocumentValue, MAX_VALUE_DEPTH, documentStoreFor, isPlainObject, nestsDeeperThan, parseDocPath, type DocData, type DocumentQuery, type StoredDocument, type WriteCheck } from '../documents';

// The document store's HTTP routes for the app's document client, with the owner rules.


/** A write whose values cannot be stored (answered 400). */
class InvalidWrite extends Error {}

class PermissionDenied extends Error {
  constructor(message = 'Missing or insufficient permissions.') {
    super(message);
  }
}

/** Fields of `users/<uid>` that only the backend changes; the owner may only fill in a missing or invalid default. */
const PROTECTED_USER_FIELDS: { field: string; isValid: (data: DocData) => boolean; fallback: unknown }[] = [
  { field: 'role', isValid: (d) => typeof d.role === 'string', fallback: 'user' },
  { field: 'fenzBalance', isValid: (d) => typeof d.fenzBalance === 'number', fallback: 0 },
  { field: 'fenzHeld', isValid: (d) => typeof d.fenzHeld === 'number', fallback: 0 },
  { field: 'walletAddress', isValid: (d) => 'walletAddress' in d, fallback: null },
];

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function checkUserWrite(before: DocData | null, after: DocData): void {
  const stored = before ?? {};
  for (const { field, isValid, fallback } of PROTECTED_USER_FIELDS) {
    const had = field in stored;
    const has = field in after;
    if (had === has && sameValue(stored[field], after[field])) continue;
    if (!isValid(stored) && has && sameValue(after[field], fallback)) continue;
    throw new PermissionDenied(`${field} cannot be changed by the app`);
  }
}

/**
 * A profile holding a balance, held tokens or a wallet is not the app's to delete: a deletion
 * of the account that then fails would lose them. Deleting the account removes it.
 */
function holdsTokens(d: DocData): boolean {
  return (typeof d.fenzBalance === 'number' && d.fenzBalance !== 0) || (typeof d.fenzHeld === 'number' && d.fenzHeld !== 0) || (typeof d.walletAddress === 'string' && d.walletAddress !== '');
}

const OWNED_COLLECTIONS = new Set(['captures', 'missions']);

interface Caller {
  uid: string;
  claims: { exp: number };
}

function topLevel(path: string): { collection: string; id: string } {
  const { collection, id } = parseDocPath(path);
  if (collection.includes('/')) throw new PermissionDenied();
  return { collection, id };
}

function checkRead(caller: Caller, path: string, doc: StoredDocument | null): void {
  const { collection, id } = topLevel(path);
  if (collection === 'users') {
    if (id !== caller.uid) throw new PermissionDenied();
    return;
  }
  if (!OWNED_COLLECTIONS.has(collection)) throw new PermissionDenied();
  if (doc && doc.data.userId !== caller.uid) throw new PermissionDenied();
}

function writeCheck(ctx: ServerContext, caller: Caller, path: string): WriteCheck {
  const { collection, id } = topLevel(path);
  if (collection === 'users') {
    if (id !== caller.uid) throw new PermissionDenied();
    return checkUserWrite;
  }
  if (!OWNED_COLLECTIONS.has(collection)) throw new PermissionDenied();
  return (before, after) => {
    if (before && before.userId !== caller.uid) throw new PermissionDenied();
    if (after.userId !== caller.uid) throw new PermissionDenied('userId must be the signed-in account');
    if (collection === 'captures') checkCaptureWrite(ctx, caller.uid, id, before, after);
  };
}

/** Fields the app may still write to a capture document that exists: its name, and the touch time. */
const APP_WRITABLE_CAPTURE_FIELDS = new Set(['name', 'updatedAt']);

/** What processing produces: only the backend writes these. */
const BACKEND_CAPTURE_FIELDS = [
  'parts',
  'resultUrl',
  'resultStoragePath',
  'meshObjUrl',
  'thumbnailVideoUrl',
  'thumbnailImageUrl',
  'thumbnailStoragePath',
  'srs',
  'plyUrl',
  'camerasUrl',
  'isolatedObjectPlyUrl',
  'processedAt',
];

/**
 * The app creates capture documents (the older upload path writes its own, still `pending`,
 * with the download addresses of its own objects) and renames them; everything processing
 * produces is the backend's. Once a capture has moved past `pending`, the owner may only
 * rename it. The older upload path may write its still pending document again after an
 * interrupted confirmation, under the same rules as a new one.
 */
function checkCaptureWrite(ctx: ServerContext, uid: string, id: string, before: DocData | null, after: DocData): void {
  // Refused rather than dropped: a write that answered success while storing less would lose
  // the caller's data unseen. A field an older document already holds may stay as it is.
  for (const field of Object.keys(after)) {
    if (!CAPTURE_DOCUMENT_FIELDS.has(field) && !sameValue(before?.[field], after[field])) throw new InvalidWrite(`A capture document has no field "${field}"`);
  }
  try {
    checkCaptureValues(id, after, Date.now());
  } catch (e) {
    if (e instanceof InvalidCaptureDocument) throw new InvalidWrite(e.message);
    throw e;
  }
  if (before && !(before.status === 'pending' && after.status === 'pending')) {
    for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (APP_WRITABLE_CAPTURE_FIELDS.has(field)) continue;
      if (!sameValue(before[field], after[field])) throw new PermissionDenied(`${field} of a capture cannot be changed by the app`);
    }
    return;
  }
  // A deleted capture's id, or one another account is uploading, stays that account's.
  if (!before && captureIdTakenByOther(ctx, id, uid)) throw new PermissionDenied();
  if (after.status !== undefined && after.status !== 'pending') throw new PermissionDenied('A capture is created pending; its status is the backend\'s');
  for (const field of BACKEND_CAPTURE_FIELDS) {
    if (!sameValue(before?.[field], after[field])) throw new PermissionDenied(`${field} of a capture is written by the backend`);
  }
  for (const p of storagePathsOf(after)) {
    if (!isOwnerPath(uid, p)) throw new PermissionDenied('Storage paths must lie in your own folders');
    // Named as the upload paths name them, so that the capture's objects are known to be its own.
    if (!captureIdsOfObjectPath(uid, p).includes(id)) throw new PermissionDenied('Storage paths must name this capture\'s own objects');
  }
  // The older upload path names the download addresses of the objects it stored.
  for (const [urlField, pathField] of [
    ['videoUrl', 'storagePath'],
    ['arDataUrl', 'arDataStoragePath'],
  ] as const) {
    const url = after[urlField];
    if (url === undefined || url === null || sameValue(before?.[urlField], url)) continue;
    if (url !== ownedObjectUrl(ctx, after, after[pathField])) throw new PermissionDenied(`${urlField} must be the download address of ${pathField}`);
  }
}

async function documentRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = documentStoreFor(ctx.db);
  const live = LiveStreams.of(ctx);
  app.addHook('preClose', (done) => {
    live.endAll();
    done();
  });

  const handle =
    (fn: (req: FastifyRequest, caller: Caller) => unknown) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      const caller = requireUser(req, ctx);
      try {
        return await fn(req, caller);
      } catch (e) {
        if (e instanceof PermissionDenied) return reply.code(403).send({ error: 'permission-denied', message: e.message });
        if (e instanceof DocumentPathError || e instanceof InvalidDocumentValue || e instanceof InvalidWrite) return reply.code(400).send({ error: 'invalid-argument', message: e.message });
        throw e;
      }
    };

  const pathOf = (req: FastifyRequest) => (req.params as { '*': string })['*'];

  app.get(
    '/documents/v1/docs/*',
    handle((req, caller) => {
      const path = pathOf(req);
      const doc = store.get(path);
      checkRead(caller, path, doc);
      return snapshotJson(path, doc);
    }),
  );

  app.put(
    '/documents/v1/docs/*',
    handle((req, caller) => {
      const path = pathOf(req);
      const b = req.body as { data?: unknown; merge?: unknown } | null;
      if (!b || !isPlainObject(b.data)) throw new DocumentPathError('The body needs a "data" object');
      if (nestsDeeperThan(b.data)) throw new DocumentPathError(`Document data may nest at most ${MAX_VALUE_DEPTH} levels`);
      const doc = store.set(path, b.data, { merge: b.merge === true, check: writeCheck(ctx, caller, path) });
      return snapshotJson(path, doc);
    }),
  );

  app.delete(
    '/documents/v1/docs/*',
    handle(async (req, caller) => {
      const path = pathOf(req);
      const deleted = store.transaction(() => {
        const doc = store.get(path);
        checkRead(caller, path, doc);
        if (doc && topLevel(path).collection === 'users' && holdsTokens(doc.data)) {
          throw new PermissionDenied('The profile holds tokens; it is removed with the account');
        }
        store.delete(path);
        return doc;
      });
      const { collection, id } = topLevel(path);
      if (deleted && collection === 'captures') await revokeCapture(ctx, id, caller.uid, deleted.data);
      return { ok: true };
    }),
  );

  app.post(
    '/documents/v1/query',
    handle((req, caller) => {
      const q = req.body as DocumentQuery | null;
      if (!q || typeof q.collection !== 'string') throw new DocumentPathError('The body needs a "collection"');
      if (!OWNED_COLLECTIONS.has(q.collection)) throw new PermissionDenied();
      // Like the cloud rules: a list must be limited to the caller's own documents.
      const own = (q.where ?? []).some((w) => w && w.field === 'userId' && (w.op ?? '==') === '==' && w.value === caller.uid);
      if (!own) throw new PermissionDenied('Queries must filter on userId == the signed-in account');
      // Another account's document as a cursor would tell that it exists and how it sorts.
      if (q.startAfter !== undefined) {
        const cursor = typeof q.startAfter === 'string' ? store.get(`${q.collection}/${q.startAfter}`) : null;
        if (!cursor || cursor.data.userId !== caller.uid) throw new DocumentPathError('Unknown cursor document');
      }
      return { docs: store.query(q).map((d) => snapshotJson(d.path, d)) };
    }),
  );

  // Live snapshots of one document as Server-Sent Events; the stream ends when the token
  // expires, and the client reconnects with a fresh one.
  app.get('/documents/v1/listen/*', async (req, reply) => {
    const caller = requireUser(req, ctx);
    const path = pathOf(req);
    try {
      checkRead(caller, path, store.get(path));
    } catch (e) {
      if (e instanceof PermissionDenied) return reply.code(403).send({ error: 'permission-denied', message: e.message });
      if (e instanceof DocumentPathError) return reply.code(400).send({ error: 'invalid-argument', message: e.message });
      throw e;
    }
    const client = clientKey(req.ip);
    const cap = live.capReached(caller.uid, client);
    if (cap) {
      const limit = cap === 'account' ? `${MAX_STREAMS_PER_ACCOUNT} for one account` : `${MAX_STREAMS_PER_CLIENT} for one client`;
      return reply.code(429).send({ error: 'resource-exhausted', message: `Too many live listeners: at most ${limit}` });
    }
    reply.hijack();
    const res = reply.raw;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
    res.writeHead(200, { ...headers, 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    let ended = false;
    const write = (bytes: Buffer | string) => {
      if (ended) return;
      // A listener that does not read would hold every snapshot written meanwhile.
      if (!writeWithinBudget(res, bytes)) stream.end('fell-behind');
    };
    // Only a client that still reads is told why; one that fell behind is cut off.
    const lastWords: Record<StreamEnd, { error: string; message: string } | null> = {
      closed: null,
      expired: null,
      'account-ended': { error: 'unauthenticated', message: 'The account was deleted or signed out everywhere' },
      'permission-denied': { error: 'permission-denied', message: 'Missing or insufficient permissions.' },
      'fell-behind': null,
    };
    const stream: LiveStream = {
      uid: caller.uid,
      client,
      end(why) {
        if (ended) return;
        ended = true;
        stop();
        clearInterval(ping);
        clearTimeout(expiry);
        live.remove(stream);
        if (why === 'fell-behind') {
          req.log.warn({ path }, 'live listener dropped: it left too much unread');
          res.destroy();
          return;
        }
        const words = lastWords[why];
        if (words) res.end(sseEvent('error', words));
        else res.end();
      },
    };
    const accountHolds = () => getAccount(ctx, caller.uid) !== undefined;
    const stop = live.watch(path, (doc, frame) => {
      if (!accountHolds()) return stream.end('account-ended');
      try {
        checkRead(caller, path, doc);
      } catch {
        return stream.end('permission-denied');
      }
      write(frame());
    });
    const ping = setInterval(() => (accountHolds() ? write(': ping\n\n') : stream.end('account-ended')), 15_000);
    const expiry = setTimeout(() => stream.end('expired'), Math.max(0, caller.claims.exp * 1000 - Date.now()));
    live.add(stream);
    req.raw.on('close', () => stream.end('closed'));
    res.on('close', () => stream.end('closed'));
    write(sseEvent('snapshot', snapshotJson(path, store.get(path))));
  });
}

export const documentRouteModule: RouteModule = { name: 'documents', app: documentRoutes };
