import type { AppContext } from '../platform/context';
import { NativeChannel, PlatformException, type MethodCall } from '../platform/channels/method_channel';

/** The upload notification as the system would show it; null while none is shown. */
export interface UploadNotificationState {
  title: string;
  progress: number;
  indeterminate: boolean;
  status: string;
}

export type UploadNotificationListener = (state: UploadNotificationState | null) => void;

const channelName = 'co.vantrel/upload_service';
/** Carries the background worker's notification calls to the page, which shows them. */
export const uploadNotificationRelayName = 'vantrel-upload-notification';

interface RelayMessage {
  method: 'start' | 'update' | 'stop';
  state: UploadNotificationState | null;
}

/** One call as the native side received it: from this context, or relayed from the background worker. */
export interface UploadNotificationCall extends RelayMessage {
  source: 'local' | 'relay';
}

function readArgs(call: MethodCall): UploadNotificationState {
  const a = call.arguments;
  if (typeof a !== 'object' || a === null || Array.isArray(a)) throw new PlatformException('BAD_ARGS', `${call.method} needs a map`);
  const { title, progress, indeterminate, status } = a as Record<string, unknown>;
  if (typeof title !== 'string' || typeof status !== 'string' || typeof indeterminate !== 'boolean' || typeof progress !== 'number' || !Number.isFinite(progress)) {
    throw new PlatformException('BAD_ARGS', `${call.method} needs title, progress, indeterminate and status`);
  }
  return { title, progress: Math.min(100, Math.max(0, Math.round(progress))), indeterminate, status };
}

/**
 * The native side of the upload notification channel. In the page it holds the one
 * notification and tells the view; in the background worker it relays every call to the page.
 */
export class UploadNotificationNative {
  private state: UploadNotificationState | null = null;
  private readonly listeners = new Set<UploadNotificationListener>();
  private relay: BroadcastChannel | null = null;
  /** Every call received, in order (dev controls and tests read it). */
  readonly history: UploadNotificationCall[] = [];

  constructor(private readonly mode: 'show' | 'relay' = 'show') {}

  install(ctx: AppContext): this {
    new NativeChannel(channelName, ctx).setMethodCallHandler((call) => this.handle(call));
    if (typeof BroadcastChannel !== 'undefined') {
      this.relay = new BroadcastChannel(uploadNotificationRelayName);
      if (this.mode === 'show') {
        this.relay.onmessage = (e: MessageEvent<RelayMessage>) => {
          if (e.data && (e.data.method === 'stop' || e.data.state)) this.apply(e.data, 'relay');
        };
      }
    }
    return this;
  }

  get current(): UploadNotificationState | null {
    return this.state ? { ...this.state } : null;
  }

  listen(listener: UploadNotificationListener): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }

  private handle(call: MethodCall): null {
    let message: RelayMessage;
    if (call.method === 'stop') message = { method: 'stop', state: null };
    else if (call.method === 'start' || call.method === 'update') message = { method: call.method, state: readArgs(call) };
    else throw new PlatformException('UNKNOWN_METHOD', `upload_service has no method ${call.method}`);
    if (this.mode === 'relay') this.relay?.postMessage(message);
    this.apply(message, 'local');
    return null;
  }

  private apply(message: RelayMessage, source: 'local' | 'relay'): void {
    this.history.push({ ...message, source });
    if (this.history.length > 500) this.history.splice(0, this.history.length - 500);
    // An update after stop does not bring the notification back: only start shows one.
    if (message.method === 'stop') this.state = null;
    else if (message.method === 'start' || this.state) this.state = message.state;
    else return;
    const now = this.current;
    for (const l of this.listeners) {
      try {
        l(now);
      } catch {}
    }
  }
}
