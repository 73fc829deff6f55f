import { serviceKey } from '../context';

/**
 * The cloud authentication client (the stand-in for the cloud auth SDK). The local backend's
 * identity service is its peer. Errors are `AuthException`s with the SDK's codes.
 */
export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  /** Absent on accounts restored from an older session. */
  photoUrl?: string | null;
  /** Epoch milliseconds of the account's creation and of the last sign-in. */
  creationTimeMs: number | null;
  lastSignInTimeMs: number | null;
}

export class AuthException extends Error {
  constructor(readonly code: string, message?: string) {
    super(message ?? code);
    this.name = 'AuthException';
  }
}

/** A credential from the account picker (Google), turned into a sign-in by `signInWithCredential`. */
export interface AuthCredential {
  providerId: 'google.com';
  idToken: string | null;
  accessToken: string | null;
}

export interface UserCredential {
  user: AuthUser;
  /** True when this sign-in created the account. */
  isNewUser: boolean;
}

export interface AuthClient {
  /** The signed-in user, known synchronously once the client is built (restored session). */
  readonly currentUser: AuthUser | null;
  /** Emits the current user at subscription and on every change. Returns the unsubscribe. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>;
  /** The current user's ID token; refreshed when near expiry or when forced. Throws when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account; may fail with "requires-recent-login". */
  deleteCurrentUser(): Promise<void>;
}

export const authClientKey = serviceKey<AuthClient>('AuthClient');
