import { serviceKey, type AppContext } from '../context';
import { log } from '../log';
import { appConfig } from '../../config';
import { installationId, requireDefaultCloudApp } from './cloud_app';

/**
 * The one road of the analytics and crash-report clients to the cloud stand-in. Reports wait
 * a short window and then go together, in the order they were made, as one request; a hidden
 * page sends at once (the page may not come back), with keep-alive so the request outlives it.
 */
export type TelemetryValue = string | number | boolean;

export type TelemetryReport =
  | { kind: 'events'; userId: string | null; events: { name: string; params: Record<string, TelemetryValue> | null }[] }
  | { kind: 'user'; userId: string | null; properties: Record<string, string | null> }
  | { kind: 'crash_record'; record: object }
  | { kind: 'crash_state'; userId: string; keys: Record<string, TelemetryValue> };

/** The page's hide and show, where there is a page (not in a worker or under Node). */
export interface PageVisibility {
  /** Calls back with true when the page is hidden or left, false when it is shown again. */
  listen(onHidden: (hidden: boolean) => void): void;
}

export const browserPageVisibility: PageVisibility = {
  listen(onHidden) {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc || typeof globalThis.addEventListener !== 'function') return;
    doc.addEventListener('visibilitychange', () => onHidden(doc.visibilityState === 'hidden'));
    globalThis.addEventListener('pagehide', () => onHidden(true));
    globalThis.addEventListener('pageshow', () => onHidden(doc.visibilityState === 'hidden'));
  },
};

/** How long reports wait for others to go with them. */
export const telemetryWindowMs = 1000;
/** Browsers refuse a keep-alive request over their 64 KiB quota outright; half of it each. */
const keepaliveBodyLimit = 32 * 1024;
const maxReportsPerRequest = 500;
const maxEventsPerReport = 500;

export interface TelemetryUplinkOptions {
  baseUrl: string;
  appId: string;
  appInstanceId: string;
  fetch?: typeof fetch;
  windowMs?: number;
  page?: PageVisibility;
}

export class TelemetryUplink {
  private readonly pending: TelemetryReport[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private hidden = false;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly options: TelemetryUplinkOptions) {
    (options.page ?? browserPageVisibility).listen((hidden) => {
      this.hidden = hidden;
      if (hidden) void this.flush();
    });
  }

  get appInstanceId(): string {
    return this.options.appInstanceId;
  }

  /** Queues a report; `soon` sends it without waiting for the window (a crash). */
  report(report: TelemetryReport, soon = false): void {
    this.add(report);
    const wait = soon || this.hidden ? 0 : (this.options.windowMs ?? telemetryWindowMs);
    if (this.timer !== null && wait > 0) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), wait);
  }

  /** Sends what waits now; resolves once everything reported so far is delivered (or given up). */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const body of this.requests(this.pending.splice(0))) {
      this.tail = this.tail.then(() => this.post(body));
    }
    return this.tail;
  }

  // Reports of one kind in a row merge, so a burst of events is one report: events of the
  // same user id, user updates (the later id and values win), and the current crash keys
  // (only the latest picture matters).
  private add(report: TelemetryReport): void {
    const last = this.pending[this.pending.length - 1];
    if (report.kind === 'events' && last?.kind === 'events' && last.userId === report.userId && last.events.length + report.events.length <= maxEventsPerReport) {
      last.events.push(...report.events);
      return;
    }
    if (report.kind === 'user' && last?.kind === 'user') {
      last.userId = report.userId;
      Object.assign(last.properties, report.properties);
      return;
    }
    if (report.kind === 'crash_state') {
      const earlier = this.pending.findIndex((r) => r.kind === 'crash_state');
      if (earlier >= 0) this.pending.splice(earlier, 1);
    }
    this.pending.push(report.kind === 'events' ? { ...report, events: [...report.events] } : report.kind === 'user' ? { ...report, properties: { ...report.properties } } : report);
  }

  /** Request bodies for the reports, in order: each small enough for keep-alive where it can be. */
  private requests(reports: TelemetryReport[]): string[] {
    const envelope = (texts: string[]) => `{"appId":${JSON.stringify(this.options.appId)},"appInstanceId":${JSON.stringify(this.options.appInstanceId)},"reports":[${texts.join(',')}]}`;
    const bodies: string[] = [];
    let group: string[] = [];
    let size = 0;
    for (const report of reports) {
      const text = JSON.stringify(report);
      const bytes = utf8Length(text);
      if (group.length > 0 && (size + bytes > keepaliveBodyLimit - 200 || group.length >= maxReportsPerRequest)) {
        bodies.push(envelope(group));
        group = [];
        size = 0;
      }
      group.push(text);
      size += bytes + 1;
    }
    if (group.length > 0) bodies.push(envelope(group));
    return bodies;
  }

  private async post(body: string): Promise<void> {
    const doFetch = this.options.fetch ?? fetch;
    try {
      const res = await doFetch(this.options.baseUrl + '/telemetry/batch', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        // Over the quota a keep-alive request is refused outright: a long crash log goes plain.
        keepalive: utf8Length(body) <= keepaliveBodyLimit,
      });
      if (!res.ok) {
        log.debug(`TelemetryUplink: delivery refused with ${res.status}`);
        return;
      }
      const answer = (await res.json().catch(() => null)) as { refused?: { index: number; error: string }[] } | null;
      for (const r of answer?.refused ?? []) log.debug(`TelemetryUplink: report ${r.index} refused: ${r.error}`);
    } catch (e) {
      log.debug('TelemetryUplink: delivery failed:', e);
    }
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

const telemetryUplinkKey = serviceKey<TelemetryUplink>('TelemetryUplink');

/** The context's one uplink, shared by its analytics and crash-report clients. */
export function telemetryUplinkFor(ctx: AppContext): TelemetryUplink {
  return ctx.singleton(telemetryUplinkKey, () => {
    const app = requireDefaultCloudApp(ctx);
    return new TelemetryUplink({ baseUrl: appConfig().cloudBaseUrl, appId: app.options.appId, appInstanceId: installationId(ctx) });
  });
}
