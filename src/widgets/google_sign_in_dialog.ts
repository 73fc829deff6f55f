import type { PickerAccount } from '../platform/cloud/auth_client_http';
import type { GoogleAccount, GoogleSignIn } from '../platform/ui/google_sign_in';

// The picker's state, apart from its dialog (google_account_picker.tsx), which is drawn from a
// chunk of its own once the picker first opens.

/** What the picker needs from the backend's account list. */
export interface PickerBackend {
  listAccounts(): Promise<PickerAccount[]>;
  addAccount(email: string, displayName: string): Promise<PickerAccount>;
  tokensFor(email: string): Promise<{ idToken: string; accessToken: string }>;
}

type Pending = { resolve: (account: PickerAccount | null) => void } | null;

/**
 * The Google account picker: `signIn` opens the dialog drawn by `GoogleAccountPickerHost` and
 * resolves with the chosen account, or null when the user closes it.
 */
export class DialogGoogleSignIn implements GoogleSignIn {
  private pending: Pending = null;
  private readonly listeners = new Set<() => void>();
  private signedIn: string | null = null;

  constructor(readonly backend: PickerBackend) {}

  get isOpen(): boolean {
    return this.pending !== null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  async signIn(): Promise<GoogleAccount | null> {
    // A second request while the picker is open closes the first as cancelled.
    this.pending?.resolve(null);
    const chosen = await new Promise<PickerAccount | null>((resolve) => {
      this.pending = { resolve };
      this.changed();
    });
    if (!chosen) return null;
    this.signedIn = chosen.email;
    const backend = this.backend;
    return {
      id: chosen.email,
      email: chosen.email,
      displayName: chosen.displayName,
      authentication: () => backend.tokensFor(chosen.email),
    };
  }

  /** Called by the dialog. */
  finish(account: PickerAccount | null): void {
    const p = this.pending;
    this.pending = null;
    this.changed();
    p?.resolve(account);
  }

  async signOut(): Promise<void> {
    this.signedIn = null;
  }

  get currentAccountEmail(): string | null {
    return this.signedIn;
  }
}
