import type { ServerContext } from './context';

/**
 * Fault switches of the resumable upload sessions, for tests: the faults a real session peer
 * shows. Each rule applies to one session (by id or by its whole address) or, without
 * `session`, to every session; to chunk PUTs (the default), to offset queries, or to both;
 * optionally only to the n-th chunk PUT a session receives; and at most `times` times.
 *
 * Set them in-process with `uploadFaultsFor(ctx).add(...)`, or over HTTP through
 * POST/DELETE /__test/upload-faults when the server's test controls are on (or
 * `uploadFaultsFor(ctx).controlsEnabled = true`).
 */
export type UploadFaultKind =
  /** Store at most `bytes` bytes of the chunk and confirm only what is held. */
  | 'confirmFewer'
  /** Answer 308 without a `Range` header. */
  | 'omitRange'
  /** Let the session expire once the matching chunk is stored (answered 404 or 410 from then on, `status`). */
  | 'expire'
  /** Answer `status` (a 5xx) with `body`, storing nothing. */
  | 'status'
  /** Wait `ms` before answering. */
  | 'delay'
  /** Reset the connection after `bytes` bytes of the chunk's body (those bytes are kept). */
  | 'reset'
  /** Send the answer's headers, then stall `ms` before the body. */
  | 'stall';

export interface UploadFault {
  kind: UploadFaultKind;
  session?: string;
  on?: 'chunk' | 'query' | 'both';
  /** 1-based index of the chunk PUT (per session) that the rule applies to. */
  chunk?: number;
  times?: number;
  bytes?: number;
  status?: number;
  body?: string;
  ms?: number;
}

const KINDS: readonly UploadFaultKind[] = ['confirmFewer', 'omitRange', 'expire', 'status', 'delay', 'reset', 'stall'];

/**
 * The steps of a chunk's completion, in order: the part file flushed, the completion committed
 * (session complete, object recorded, the move noted as pending), the file moved into the
 * objects folder, the folder flushed.
 */
export type CompletionStep = 'partSynced' | 'committed' | 'moved' | 'folderSynced';

/** How long a chunk body may go without a byte before its request is ended. */
export const BODY_IDLE_MS = 20_000;

export class UploadFaults {
  private rules: UploadFault[] = [];
  /** Whether the HTTP control endpoint answers (it is off unless tests turn it on). */
  controlsEnabled: boolean;
  /**
   * For tests: called after each step of a chunk's completion; an error thrown here stands in
   * for the process dying at that moment. In-process only; unset it answers nothing.
   */
  onCompletionStep: ((step: CompletionStep, sessionId: string) => void) | null = null;
  /** The body idle time of chunk PUTs; tests shorten it. */
  bodyIdleMs = BODY_IDLE_MS;

  constructor(controlsEnabled = false) {
    this.controlsEnabled = controlsEnabled;
  }

  add(...faults: UploadFault[]): void {
    for (const f of faults) this.rules.push(validateFault(f));
  }

  clear(): void {
    this.rules = [];
  }

  get active(): readonly UploadFault[] {
    return this.rules;
  }

  /**
   * The rules that fire for this request, each counted against its `times`. `chunkIndex` is
   * the 1-based index of a chunk PUT, or null for an offset query.
   */
  take(sessionId: string, chunkIndex: number | null): UploadFault[] {
    const fired: UploadFault[] = [];
    for (const r of this.rules) {
      if (r.session !== undefined && r.session !== sessionId && !r.session.endsWith(`/${sessionId}`)) continue;
      const on = r.on ?? 'chunk';
      if (chunkIndex === null ? on === 'chunk' : on === 'query') continue;
      if (r.chunk !== undefined && r.chunk !== chunkIndex) continue;
      if (r.times !== undefined) {
        if (r.times <= 0) continue;
        r.times -= 1;
      }
      fired.push(r);
    }
    this.rules = this.rules.filter((r) => r.times === undefined || r.times > 0);
    return fired;
  }
}

export function validateFault(input: unknown): UploadFault {
  if (!input || typeof input !== 'object') throw new TypeError('A fault is an object');
  const f = input as Record<string, unknown>;
  if (!KINDS.includes(f.kind as UploadFaultKind)) throw new TypeError(`Unknown fault kind ${JSON.stringify(f.kind)}`);
  const num = (k: string) => {
    const v = f[k];
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw new TypeError(`${k} must be a whole number`);
    return v;
  };
  const on = f.on;
  if (on !== undefined && on !== 'chunk' && on !== 'query' && on !== 'both') throw new TypeError('on must be chunk, query or both');
  if (f.session !== undefined && typeof f.session !== 'string') throw new TypeError('session must be text');
  if (f.body !== undefined && typeof f.body !== 'string') throw new TypeError('body must be text');
  const out: UploadFault = {
    kind: f.kind as UploadFaultKind,
    session: f.session as string | undefined,
    on: on as UploadFault['on'],
    chunk: num('chunk'),
    times: num('times'),
    bytes: num('bytes'),
    status: num('status'),
    body: f.body as string | undefined,
    ms: num('ms'),
  };
  if (out.kind === 'status' && (out.status === undefined || out.status < 400 || out.status > 599)) throw new TypeError('a status fault needs a status of 400 to 599');
  if (out.kind === 'expire' && out.status !== undefined && out.status !== 404 && out.status !== 410) throw new TypeError('an expire fault answers 404 or 410');
  if ((out.kind === 'confirmFewer' || out.kind === 'reset') && out.bytes === undefined) throw new TypeError(`a ${out.kind} fault needs bytes`);
  return out;
}

const registry = new WeakMap<object, UploadFaults>();

/** The fault switches of one running server. */
export function uploadFaultsFor(ctx: ServerContext): UploadFaults {
  let f = registry.get(ctx.db);
  if (!f) {
    f = new UploadFaults(ctx.testControls);
    registry.set(ctx.db, f);
  }
  return f;
}
