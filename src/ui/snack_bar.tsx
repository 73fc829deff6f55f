import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

type Show = (message: string) => void;

const SnackBarContext = createContext<Show>(() => {});

/** One snack bar for the app; a new message replaces the shown one. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback<Show>((text) => setMessage({ text, key: Date.now() }), []);
  return (
    <SnackBarContext.Provider value={show}>
      {children}
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={4000}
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
