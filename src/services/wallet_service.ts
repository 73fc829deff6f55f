import { documentClientKey, type DocumentClient, type DocumentException } from '../platform/cloud/documents';
import type { AppContext } from '../platform/context';

/** The account's token amounts, as its profile document holds them. */
export class FenzWallet {
  constructor(
    readonly fenzBalance: number,
    readonly fenzHeld: number,
  ) {}

  /** A number field is taken as it is; a missing document or a field of another kind reads 0. */
  static fromDocument(data: Record<string, unknown> | undefined): FenzWallet {
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return new FenzWallet(num(data?.fenzBalance), num(data?.fenzHeld));
  }
}

/** A live sequence of values: `listen` starts it and returns the cancel. */
export interface ValueStream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): () => void;
}

export class WalletService {
  constructor(private readonly documents: Pick<DocumentClient, 'onSnapshot'>) {}

  static of(ctx: AppContext): WalletService {
    return new WalletService(ctx.get(documentClientKey));
  }

  /** The wallet of `users/<uid>`, following every change of the document. */
  watchWallet(uid: string): ValueStream<FenzWallet> {
    return {
      listen: (onData, onError) =>
        this.documents.onSnapshot(
          `users/${uid}`,
          (snap) => onData(FenzWallet.fromDocument(snap.exists ? snap.data() : undefined)),
          (e: DocumentException) => onError?.(e),
        ),
    };
  }
}
