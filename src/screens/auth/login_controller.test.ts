/*
 * Checks the login form's validation as a table of inputs, then the controller against a
 * hand-written auth fake. The fake logs its calls as strings in order and leaves an e-mail sign-in
 * pending until the test releases it, so a test can act while one is in flight. The assertions
 * compare that log with the returned booleans and the field messages.
 */
import { describe, expect, it } from 'vitest';
import { LoginController, validateLogin, type LoginAuth } from './login_controller';

describe('validateLogin', () => {
  // Validation sees the input untrimmed: '  a@b  ' passes because it contains '@', and ' ' is not
  // empty, so on sign-up it fails by length instead (1 < 6). The same short password passes on
  // sign-in.
  it.each<[string, string, boolean, string | null, string | null]>([
    ['', '', false, 'Please enter your email', 'Please enter your password'],
    ['user.example.com', 'x', false, 'Please enter a valid email', null],
    ['a@b', '12345', true, null, 'Password must be at least 6 characters'],
    ['a@b', '12345', false, null, null],
    ['a@b', '123456', true, null, null],
    ['  a@b  ', ' ', true, null, 'Password must be at least 6 characters'],
  ])('%j / %j (sign-up %s)', (email, password, signUp, emailError, passwordError) => {
    expect(validateLogin(email, password, signUp)).toEqual({ email: emailError, password: passwordError });
  });
});

function fakeAuth() {
  const calls: string[] = [];
  let release!: (ok: boolean) => void;
  const auth: LoginAuth & { isLoading: boolean } = {
    isLoading: false,
    signInWithEmail: (e, p) => {
      calls.push(`in ${e} ${p}`);
      auth.isLoading = true;
      return new Promise((r) => (release = r));
    },
    signUpWithEmail: async (e, p) => {
      calls.push(`up ${e} ${p}`);
      return true;
    },
    signInWithGoogle: async () => {
      calls.push('google');
      return false;
    },
    clearError: () => calls.push('clear'),
  };
  // The wrapper looks release up when it is called. Returning the variable itself would hand out
  // undefined, because it is assigned only once signInWithEmail runs.
  return { auth, calls, release: (ok: boolean) => release(ok) };
}

describe('LoginController', () => {
  it('sends the trimmed e-mail and the password as typed, once, and finishes autofill on success', async () => {
    const { auth, calls, release } = fakeAuth();
    const finished: string[] = [];
    const c = new LoginController(auth, (cred) => finished.push(cred.id));
    const first = c.submit('  me@x.io ', ' pw ');
    expect(await c.submit('me@x.io', 'pw')).toBe(false);
    expect(await c.google()).toBe(false);
    // The fake sets isLoading but does not reset it, and canSubmit needs it false as well as the
    // controller's own busy flag.
    auth.isLoading = false;
    release(true);
    expect(await first).toBe(true);
    expect(c.canSubmit).toBe(true);
    expect(calls).toEqual(['in me@x.io  pw ']);
    expect(finished).toEqual(['me@x.io']);
  });

  it('sends nothing when validation fails, and the mode switch clears the error', async () => {
    const { auth, calls } = fakeAuth();
    const c = new LoginController(auth);
    c.toggleMode();
    expect(await c.submit('me@x.io', '12345')).toBe(false);
    expect(c.errors.password).toBe('Password must be at least 6 characters');
    expect(await c.submit('me@x.io', '123456')).toBe(true);
    // The rejected five-character attempt leaves no entry between 'clear' and 'up'.
    expect(calls).toEqual(['clear', 'up me@x.io 123456']);
  });

  it('drops the field messages when the user switches between sign-in and sign-up', async () => {
    const { auth } = fakeAuth();
    const c = new LoginController(auth);
    c.toggleMode();
    expect(await c.submit('', '123')).toBe(false);
    expect(c.errors).toEqual({ email: 'Please enter your email', password: 'Password must be at least 6 characters' });
    c.toggleMode();
    expect(c.errors).toEqual({ email: null, password: null });
  });
});
