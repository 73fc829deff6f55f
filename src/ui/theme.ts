import { createTheme } from '@mui/material/styles';
// The app speaks English only: the Latin subset of the weights the screens use. Other scripts
// (a capture's name, say) fall back to the system's sans-serif.
import '@fontsource/inter/latin-200.css';
import '@fontsource/inter/latin-300.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';

export const colors = {
  primary: '#3B82F6',
  secondary: '#8B5CF6',
  surface: '#0A0A0F',
  error: '#EF4444',
  green: '#10B981',
  lightBlue: '#60A5FA',
  paleBlue: '#93C5FD',
} as const;

/** The app's one theme: dark Material 3 look on the near-black surface, in Inter. */
export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.primary },
    secondary: { main: colors.secondary },
    error: { main: colors.error },
    background: { default: colors.surface, paper: '#14141C' },
  },
  typography: { fontFamily: '"Inter", system-ui, sans-serif', button: { textTransform: 'none', fontWeight: 600 } },
  shape: { borderRadius: 12 },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiCssBaseline: { styleOverrides: { body: { backgroundColor: colors.surface } } },
  },
});
