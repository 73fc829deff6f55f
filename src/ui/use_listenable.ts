import { useEffect, useReducer } from 'react';

interface Listenable {
  addListener(listener: () => void): () => void;
}

/** Rebuilds the component whenever the notifier tells of a change. */
export function useListenable<T extends Listenable>(notifier: T): T {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier.addListener(bump), [notifier]);
  return notifier;
}
