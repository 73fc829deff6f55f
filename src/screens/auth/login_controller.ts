import { ChangeNotifier } from '../../platform/ui/change_notifier';

export interface LoginErrors {
  email: string | null;
  password: string | null;
}

/** Checked only when the form is submitted; the e-mail as typed, the password as typed. */
export function validateLogin(email: string, password: string, signUp: boolean): LoginErrors {
  let emailError: string | null = null;
  if (email === '') emailError = 'Please enter your email';
  else if (!email.includes('@')) emailError = 'Please enter a valid email';
  let passwordError: string | null = null;
  if (password === '') passwordError = 'Please enter your password';
  else if (signUp && password.length < 6) passwordError = 'Password must be at least 6 characters';
  return { email: emailError, password: passwordError };
}

export interface LoginAuth {
  readonly isLoading: boolean;
  signInWithEmail(email: string, password: string): Promise<boolean>;
  signUpWithEmail(email: string, password: string): Promise<boolean>;
  signInWithGoogle(): Promise<boolean>;
  clearError(): void;
}

/** The login form's state and actions; the screen only draws it. */
export class LoginController extends ChangeNotifier {
  signUp = false;
  passwordHidden = true;
  errors: LoginErrors = { email: null, password: null };
  /** One sign-in at a time, whatever starts it (button, Enter, Google). */
  private busy = false;

  constructor(
    private readonly auth: LoginAuth,
    private readonly onSignedIn: (credentials: { id: string; password: string }) => void = () => {},
  ) {
    super();
  }

  get canSubmit(): boolean {
    return !this.busy && !this.auth.isLoading;
  }

  toggleMode(): void {
    this.signUp = !this.signUp;
    // A message of the other form's rules (such as sign-up's password length) no longer applies.
    this.errors = { email: null, password: null };
    this.auth.clearError();
    this.notifyListeners();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.notifyListeners();
  }

  /** Validates, then signs in or up. Resolves false when nothing was sent or it failed. */
  async submit(email: string, password: string): Promise<boolean> {
    if (!this.canSubmit) return false;
    this.errors = validateLogin(email, password, this.signUp);
    this.notifyListeners();
    if (this.errors.email || this.errors.password) return false;
    this.busy = true;
    try {
      const trimmed = email.trim();
      const ok = this.signUp ? await this.auth.signUpWithEmail(trimmed, password) : await this.auth.signInWithEmail(trimmed, password);
      if (ok) this.onSignedIn({ id: trimmed, password });
      return ok;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  async google(): Promise<boolean> {
    if (!this.canSubmit) return false;
    this.busy = true;
    try {
      return await this.auth.signInWithGoogle();
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
