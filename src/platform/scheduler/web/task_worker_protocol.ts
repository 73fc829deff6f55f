import type { ConnectivityKind } from '../../ui/connectivity';

/** Messages between the page and its background task worker. */
export type ToTaskWorker = { type: 'wake' } | { type: 'network'; kinds: ConnectivityKind[] };
export type FromTaskWorker = { type: 'ready' } | { type: 'error'; message: string };
