import { log } from '../platform/log';
import { ChangeNotifier } from '../platform/ui/change_notifier';
import type { FenzWallet, ValueStream } from '../services/wallet_service';

/** What the chip shows: nothing (nobody signed in), the placeholder, or a wallet. */
export type ChipState = { kind: 'hidden' } | { kind: 'placeholder' } | { kind: 'wallet'; wallet: FenzWallet };

/**
 * The balance chip's state: one wallet stream per signed-in uid. A stream error shows the
 * placeholder (a failed read is no balance of 0) and the stream is made again on the next
 * account change or `resume`; values of a stream that was replaced are never shown.
 */
export class FenzBalanceController extends ChangeNotifier {
  private uid: string | null = null;
  private cancel: (() => void) | null = null;
  private generation = 0;
  private failed = false;
  private _state: ChipState = { kind: 'hidden' };

  constructor(private readonly watch: (uid: string) => ValueStream<FenzWallet>) {
    super();
  }

  get state(): ChipState {
    return this._state;
  }

  /** The signed-in account changed (or may have): a new uid gets a new stream. */
  setUid(uid: string | null): void {
    if (uid === this.uid && !this.failed) return;
    this.uid = uid;
    this.restart();
  }

  /** The screen is shown again: a stream that failed is tried once more. */
  resume(): void {
    if (this.failed) this.restart();
  }

  dispose(): void {
    this.generation++;
    this.cancel?.();
    this.cancel = null;
  }

  private restart(): void {
    this.cancel?.();
    this.cancel = null;
    this.failed = false;
    const generation = ++this.generation;
    const uid = this.uid;
    if (!uid) {
      this.set({ kind: 'hidden' });
      return;
    }
    this.set({ kind: 'placeholder' });
    const cancel = this.watch(uid).listen(
      (wallet) => {
        if (generation === this.generation) this.set({ kind: 'wallet', wallet });
      },
      (error) => {
        if (generation !== this.generation) return;
        log.debug('FenzBalanceChip: wallet stream failed:', error);
        this.failed = true;
        this.set({ kind: 'placeholder' });
      },
    );
    if (generation === this.generation) this.cancel = cancel;
    else cancel();
  }

  private set(state: ChipState): void {
    this._state = state;
    this.notifyListeners();
  }
}

let format: Intl.NumberFormat | null = null;

/** "#,##0.###": grouped thousands, up to three fraction digits, no trailing zeros. */
export function formatFenz(value: number): string {
  format ??= new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 3, useGrouping: true });
  return format.format(value);
}
