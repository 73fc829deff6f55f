/** A tiny request/answer channel between the lab page and its worker. */
export interface LabRequest {
  id: number;
  op: string;
  args: unknown[];
}

/**
 * The `ok` flag tells the two forms apart. An error travels as plain name, message and code
 * fields, from which `LabClient` builds a new `Error` on the page's side.
 */
export type LabAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string; code?: string } };

export type LabHandlers = Record<string, (...args: any[]) => Promise<unknown>>;

export function serveLab(scope: { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: unknown): void }, handlers: LabHandlers): void {
  scope.onmessage = (e: MessageEvent<LabRequest>) => {
    const { id, op, args } = e.data;
    const handler = handlers[op];
    // An unknown op becomes a rejected promise, so it takes the same error path as a failing
    // handler and the caller still gets an answer.
    const run = handler ? handler(...args) : Promise.reject(new Error(`Unknown lab operation ${op}`));
    run.then(
      (value) => scope.postMessage({ id, ok: true, value } satisfies LabAnswer),
      (err: unknown) => {
        const x = err as { name?: string; message?: string; code?: unknown };
        // A rejection need not carry an `Error`: the bare string 'x' is answered with the name
        // 'Error' and the message 'x'. A numeric code is dropped, because the answer type allows
        // only a string there.
        scope.postMessage({ id, ok: false, error: { name: x?.name ?? 'Error', message: x?.message ?? String(err), code: typeof x?.code === 'string' ? x.code : undefined } } satisfies LabAnswer);
      },
    );
  };
}

export class LabClient {
  private next = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<LabAnswer>) => {
      const a = e.data;
      const p = this.pending.get(a.id);
      // An answer whose id is no longer waiting is ignored, for instance after `onerror` has
      // rejected and cleared the calls.
      if (!p) return;
      this.pending.delete(a.id);
      if (a.ok) p.resolve(a.value);
      else p.reject(Object.assign(new Error(a.error.message), { name: a.error.name, code: a.error.code }));
    };
    worker.onerror = (e: ErrorEvent) => {
      const error = new Error(`The lab worker failed: ${e.message || 'it could not be loaded'}`);
      // The event carries no request id, so the failure cannot be tied to one call and all those
      // waiting are rejected.
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, op, args } satisfies LabRequest);
    });
  }
}
