/**
 * The debug log. Lines go to the console and to any listeners (tests read them from there).
 * Never pass secrets (passwords, tokens, session addresses) in a line.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogListener = (level: LogLevel, message: string) => void;

const listeners = new Set<LogListener>();
let quiet = false;

function emit(level: LogLevel, parts: unknown[]): void {
  const message = parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? `${p.name}: ${p.message}` : safeJson(p))).join(' ');
  for (const l of listeners) {
    try {
      l(level, message);
    } catch {}
  }
  if (quiet) return;
  const c = globalThis.console;
  if (level === 'error') c.error(message);
  else if (level === 'warn') c.warn(message);
  else if (level === 'info') c.info(message);
  else c.debug(message);
}

function safeJson(v: unknown): string {
  try {
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  } catch {
    return String(v);
  }
}

export const log = {
  debug: (...parts: unknown[]) => emit('debug', parts),
  info: (...parts: unknown[]) => emit('info', parts),
  warn: (...parts: unknown[]) => emit('warn', parts),
  error: (...parts: unknown[]) => emit('error', parts),
  listen(listener: LogListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Silences the console (tests); listeners still hear every line. */
  setQuiet(q: boolean): void {
    quiet = q;
  },
};
