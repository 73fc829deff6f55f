/*
 * Draws the login page and turns its input into calls on a LoginController. The typed text lives
 * in React state, while the mode, the field messages and the password visibility live in the
 * controller, which notifies the screen to draw again. Submitting passes the raw text to the
 * controller, which validates it and calls the auth service; on success the credentials go to the
 * autofill service if the context has one. Failures of the service itself appear in a banner read
 * from the auth service, apart from the messages under the fields.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Google from '@mui/icons-material/Google';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { Box, Button, CircularProgress, Divider, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { autofillKey } from '../../platform/ui/autofill';
import { useListenable } from '../../ui/use_listenable';
import { useAppContext, useAuthService } from '../../ui/root_services';
import { colors } from '../../ui/theme';
import logoUrl from '../splash/assets/logo-white.png';
import { LoginController } from './login_controller';

/**
 * The name must match the animation strings of the glow circles below. They run it for 3 s with
 * infinite alternate, so one full swell and fade takes 6 s.
 */
const glowKeyframes = `@keyframes vantrel-login-glow { from { opacity: 0.2; } to { opacity: 0.6; } }`;

/**
 * A controlled field: it keeps no text of its own and shows what the parent passes back after
 * onChange. The hint serves as both placeholder and aria-label, because there is no visible label
 * to name the input for a screen reader.
 */
function GlassTextField(props: {
  hint: string;
  icon: ReactNode;
  value: string;
  /**
   * Receives the new text, not the DOM event, so a state setter can be passed directly.
   */
  onChange: (v: string) => void;
  type: string;
  autoComplete: string;
  /**
   * One value drives both the error styling and the helper text; null turns off both.
   */
  error: string | null;
  trailing?: ReactNode;
  name: string;
  inputMode?: 'email' | 'text';
}) {
  return (
    <TextField
      fullWidth
      name={props.name}
      placeholder={props.hint}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      type={props.type}
      error={!!props.error}
      helperText={props.error ?? undefined}
      slotProps={{
        htmlInput: { 'aria-label': props.hint, autoComplete: props.autoComplete, inputMode: props.inputMode, autoCapitalize: 'none', spellCheck: false },
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          endAdornment: props.trailing ? <InputAdornment position="end">{props.trailing}</InputAdornment> : undefined,
          sx: { borderRadius: 3, background: 'rgba(255,255,255,0.05)' },
        },
      }}
    />
  );
}

/**
 * Takes no click handler, so its effect comes from type="submit" inside a form. The two flags are
 * separate: enabled decides whether it can be pressed, and loading only swaps the label for a
 * spinner and sets aria-busy, which is left out altogether when not loading.
 */
function GradientButton({ label, loading, enabled, type = 'button' }: { label: string; loading: boolean; enabled: boolean; type?: 'submit' | 'button' }) {
  return (
    <Button
      fullWidth
      type={type}
      disabled={!enabled}
      aria-busy={loading || undefined}
      sx={{
        py: 1.6,
        borderRadius: 3,
        color: '#fff',
        background: `linear-gradient(90deg, ${colors.primary}, ${colors.secondary})`,
        opacity: enabled ? 1 : 0.5,
        '&.Mui-disabled': { color: '#fff' },
      }}
    >
      {loading ? <CircularProgress size={20} thickness={5} sx={{ color: '#fff' }} aria-label="Signing in" /> : label}
    </Button>
  );
}

/** Email sign-in and sign-up in one form, and Google sign-in; the gate moves on by itself. */
export function LoginScreen() {
  const auth = useAuthService();
  const ctx = useAppContext();
  // The controller must outlive a render, since it holds the mode, the messages and the busy flag
  // that blocks a second sign-in; making one per render would reset them on each keystroke. A
  // different auth service or context gives a fresh one. With no autofill service registered,
  // tryGet followed by ?. skips the hand-over and the sign-in still succeeds.
  const controller = useMemo(
    () => new LoginController(auth, (credentials) => void ctx.tryGet(autofillKey)?.finishAutofillContext(credentials)),
    [auth, ctx],
  );
  // The controller changes its fields in place, which React cannot notice. Without this
  // subscription a mode switch or a validation message would not show until something else caused
  // a render.
  useListenable(controller);
  // The text is kept outside the controller, so switching between sign-in and sign-up clears the
  // messages but keeps what was typed.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Set by the image's onError and not set back, so the text wordmark stays for as long as this
  // screen is mounted.
  const [logoFailed, setLogoFailed] = useState(false);
  const formRef = useRef<HTMLFormElement>(null);

  // Enter in a field and the submit button both arrive here. The form is noValidate, so the
  // browser's own e-mail check does not block the submit before the controller can set its
  // messages.
  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the app's
    // state.
    e.preventDefault();
    // The boolean result is not needed: messages and the button state come back through the
    // controller's notifications.
    void controller.submit(email, password);
  };

  // Follows the auth service alone, while enabled also counts the controller's busy flag. An
  // action in flight therefore disables the submit and Google buttons even at a moment when the
  // service does not report loading and no spinner shows.
  const loading = auth.isLoading;
  const enabled = controller.canSubmit;

  // The gradients append two hex digits of alpha to theme colours, 55 being 85/255 or about a
  // third, so those colours must stay in six-digit hex form. Dismissing the banner clears only the
  // service's error; the mode switch clears the field messages too. The password's autoComplete
  // changes with the mode so that a password manager can tell a new password from a stored one.
  return (
    <Box data-testid="login-screen" sx={{ position: 'absolute', inset: 0, background: colors.surface, overflowY: 'auto' }}>
      <style>{glowKeyframes}</style>
      <Box aria-hidden sx={{ position: 'absolute', top: -120, left: -120, width: 320, height: 320, borderRadius: '50%', background: `radial-gradient(${colors.primary}55, transparent 70%)`, animation: 'vantrel-login-glow 3s ease-in-out infinite alternate', pointerEvents: 'none' }} />
      <Box aria-hidden sx={{ position: 'absolute', bottom: -140, right: -140, width: 360, height: 360, borderRadius: '50%', background: `radial-gradient(${colors.secondary}55, transparent 70%)`, animation: 'vantrel-login-glow 3s ease-in-out infinite alternate', pointerEvents: 'none' }} />
      <Box sx={{ position: 'relative', minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 3, py: 4, gap: 2 }}>
        <Box sx={{ width: '70vw', position: 'relative', display: 'grid', placeItems: 'center' }}>
          <Box aria-hidden sx={{ position: 'absolute', width: 160, height: 160, borderRadius: '50%', background: `radial-gradient(${colors.primary}aa, transparent 65%)`, animation: 'vantrel-login-glow 3s ease-in-out infinite alternate', pointerEvents: 'none' }} />
          {logoFailed ? (
            <Typography sx={{ color: '#fff', fontWeight: 200, letterSpacing: 10, fontSize: 36 }}>VANTREL</Typography>
          ) : (
            <img src={logoUrl} alt="Vantrel" onError={() => setLogoFailed(true)} style={{ position: 'relative', width: '100%', height: 'auto' }} />
          )}
        </Box>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>Capture the world in 3D</Typography>

        <Box sx={{ width: '100%', maxWidth: 420, p: 3, borderRadius: 4, background: 'rgba(255,255,255,0.04)', backdropFilter: 'blur(16px)', border: '1px solid rgba(255,255,255,0.08)', display: 'flex', flexDirection: 'column', gap: 2 }}>
          {auth.errorMessage && (
            <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, color: colors.error, background: 'rgba(239,68,68,0.1)', border: `1px solid ${colors.error}55` }}>
              <ErrorOutlineRounded fontSize="small" />
              <Typography variant="body2" sx={{ flex: 1 }}>
                {auth.errorMessage}
              </Typography>
              <IconButton size="small" aria-label="Dismiss error" onClick={() => auth.clearError()} sx={{ color: colors.error }}>
                <CloseRounded fontSize="small" />
              </IconButton>
            </Box>
          )}
          <form ref={formRef} onSubmit={onSubmit} noValidate style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            <GlassTextField
              name="email"
              hint="Email"
              icon={<EmailOutlined />}
              value={email}
              onChange={setEmail}
              type="email"
              inputMode="email"
              autoComplete="username"
              error={controller.errors.email}
            />
            <GlassTextField
              name="password"
              hint="Password"
              icon={<LockOutlined />}
              value={password}
              onChange={setPassword}
              type={controller.passwordHidden ? 'password' : 'text'}
              autoComplete={controller.signUp ? 'new-password' : 'current-password'}
              error={controller.errors.password}
              trailing={
                <IconButton aria-label={controller.passwordHidden ? 'Show password' : 'Hide password'} onClick={() => controller.togglePasswordHidden()} edge="end">
                  {controller.passwordHidden ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
                </IconButton>
              }
            />
            <GradientButton type="submit" label={controller.signUp ? 'Create Account' : 'Sign In'} loading={loading} enabled={enabled} />
          </form>
          <Button variant="text" onClick={() => controller.toggleMode()} sx={{ color: 'rgba(255,255,255,0.8)' }}>
            {controller.signUp ? 'Already have an account? Sign In' : "Don't have an account? Sign Up"}
          </Button>
          <Divider sx={{ color: 'rgba(255,255,255,0.5)', fontSize: 13 }}>or</Divider>
          <Button
            fullWidth
            variant="outlined"
            disabled={!enabled}
            onClick={() => void controller.google()}
            startIcon={<Google sx={{ color: '#fff' }} />}
            sx={{ py: 1.4, borderRadius: 3, color: '#fff', borderColor: 'rgba(255,255,255,0.2)', background: 'rgba(255,255,255,0.04)', '&.Mui-disabled': { color: 'rgba(255,255,255,0.6)' } }}
          >
            Continue with Google
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
