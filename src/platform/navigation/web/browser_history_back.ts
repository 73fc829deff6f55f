/** What the binding needs of the app's navigator. */
export interface BackNavigator {
  /** How many system backs the app takes before it leaves (routes above the root, open sheets and dialogs). */
  readonly backDepth: number;
  subscribe(listener: () => void): () => void;
  /** The system back: closes the top sheet or dialog, else pops the top route unless it refuses. */
  systemBack(): Promise<boolean>;
}

/** What the binding needs of the browser's session history. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
}

interface Marker {
  vantrelDepth: number;
}

function depthOf(state: unknown): number | null {
  const d = (state as Partial<Marker> | null)?.vantrelDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : null;
}

/**
 * Maps the browser's back button onto the system back: every route above the root and every
 * open sheet or dialog has a history entry of its own, so back closes the top sheet or pops
 * the top route (or stays, where the route refuses),
 * and back on the root route leaves the app as it would on a phone. Pops made by the app
 * take their entries out of the history again.
 */
export class BrowserHistoryBack {
  /** The history depth the binding last put the browser at (0 = the root route's entry). */
  private depth = 0;
  /** History moves the binding made itself; their popstate events are not the user's back. */
  private ownMoves = 0;
  private queue: Promise<void> = Promise.resolve();
  /** While the user's back is being carried out, the history is settled once at its end. */
  private handlingBack = false;
  private readonly unsubscribe: () => void;
  private readonly onPopState = (e: { state: unknown }) => this.popState(e.state);

  constructor(
    private readonly navigator: BackNavigator,
    private readonly history: HistoryLike,
    private readonly events: PopStateSource,
  ) {
    // Entries left by an earlier page load (a reload) start over from the root's.
    history.replaceState({ ...(history.state as object | null), vantrelDepth: 0 }, '');
    events.addEventListener('popstate', this.onPopState);
    this.unsubscribe = navigator.subscribe(() => this.sync());
    this.sync();
  }

  dispose(): void {
    this.unsubscribe();
    this.events.removeEventListener('popstate', this.onPopState);
  }

  private get target(): number {
    return Math.max(0, this.navigator.backDepth);
  }

  /** Brings the history to the navigator's depth after a push, pop or replace. */
  private sync(): void {
    // A push while the browser still carries out a go() of ours would be undone by it (a menu
    // closing as the dialog it opens appears): the history is settled once that move arrives.
    if (this.handlingBack || this.ownMoves > 0) return;
    const target = this.target;
    while (this.depth < target) {
      this.depth += 1;
      this.history.pushState({ vantrelDepth: this.depth }, '');
    }
    if (this.depth > target) {
      this.ownMoves += 1;
      this.history.go(target - this.depth);
      this.depth = target;
    }
  }

  private popState(state: unknown): void {
    if (this.ownMoves > 0) {
      this.ownMoves -= 1;
      this.sync();
      return;
    }
    const reached = depthOf(state) ?? 0;
    this.queue = this.queue.then(() => this.userMoved(reached)).catch(() => {});
  }

  private async userMoved(reached: number): Promise<void> {
    if (reached > this.depth) {
      // Forward to an entry of a route that is gone: back to where the app is.
      this.ownMoves += 1;
      this.history.go(this.depth - reached);
      return;
    }
    // One system back per step the user went back; a refusal puts the entries back.
    let steps = this.depth - reached;
    this.depth = reached;
    this.handlingBack = true;
    try {
      while (steps > 0 && this.navigator.backDepth > reached) {
        steps -= 1;
        if (!(await this.navigator.systemBack())) break;
      }
    } finally {
      this.handlingBack = false;
    }
    this.sync();
  }
}
