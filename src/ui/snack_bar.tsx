/*
 * Shows short messages over the app from a single piece of state. `useSnackBar` gives a component
 * the `show` function from context; calling it sets the message, which opens the bar, and closing
 * sets it back to null.
 */
import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { colors } from './theme';

/** "error" is red; "errorFloating" red and floating; "success" green and floating. */
export type SnackBarStyle = 'plain' | 'error' | 'errorFloating' | 'success';

type Show = (message: string, style?: SnackBarStyle) => void;

/**
 * The default does nothing, so a message shown from outside the host is dropped without an error.
 */
const SnackBarContext = createContext<Show>(() => {});

const backgrounds: Record<SnackBarStyle, string | undefined> = { plain: undefined, error: colors.error, errorFloating: colors.error, success: colors.green };

/** One snack bar for the app; a new message replaces the shown one. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number; style: SnackBarStyle } | null>(null);
  // The time serves as the React key: when it changes, a fresh bar mounts and its 4000 ms start
  // over, even for the same text. The empty dependency list keeps `show` stable for effects that
  // depend on it.
  const show = useCallback<Show>((text, style = 'plain') => setMessage({ text, key: Date.now(), style }), []);
  const style = message?.style ?? 'plain';
  const floating = style === 'errorFloating' || style === 'success';
  return (
    <SnackBarContext.Provider value={show}>
      {children}
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={4000}
        sx={floating ? undefined : { left: 0, right: 0, bottom: 0 }}
        slotProps={{
          content: {
            role: 'alert',
            sx: { background: backgrounds[style], color: style === 'plain' ? undefined : '#fff', borderRadius: floating ? '12px' : style === 'error' ? 0 : undefined, width: floating ? undefined : '100%' },
          },
        }}
        onClose={(_e, reason) => {
          // A click elsewhere on the page also asks to close; ignoring it leaves the message up
          // until its time runs out.
          if (reason !== 'clickaway') setMessage(null);
        }}
      />
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): Show {
  return useContext(SnackBarContext);
}
