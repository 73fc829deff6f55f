import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { colors } from './theme';

export interface SnackBarOptions {
  /** A failure: shown on red. */
  error?: boolean;
}

type Show = (message: string, options?: SnackBarOptions) => void;

const SnackBarContext = createContext<Show>(() => {});

/** One snack bar for the app; a new message replaces the shown one. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number; error: boolean } | null>(null);
  const show = useCallback<Show>((text, options) => setMessage({ text, key: Date.now(), error: options?.error ?? false }), []);
  return (
    <SnackBarContext.Provider value={show}>
      {children}
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={4000}
        slotProps={message?.error ? { content: { sx: { background: colors.error, color: '#fff' } } } : undefined}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setMessage(null);
        }}
      />
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): Show {
  return useContext(SnackBarContext);
}
