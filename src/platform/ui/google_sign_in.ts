import { serviceKey } from '../context';

/** The tokens of the account chosen in the Google account picker. */
export interface GoogleAuthentication {
  accessToken: string | null;
  idToken: string | null;
}

export interface GoogleAccount {
  id: string;
  email: string;
  displayName: string | null;
  authentication(): Promise<GoogleAuthentication>;
}

/**
 * The Google account picker. `signIn` resolves with the chosen account, or null when the user
 * closed the picker.
 */
export interface GoogleSignIn {
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export const googleSignInKey = serviceKey<GoogleSignIn>('GoogleSignIn');
