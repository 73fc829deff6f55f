import { useEffect, useRef } from 'react';
import { Dialog as MuiDialog, Drawer as MuiDrawer, Menu as MuiMenu, type DialogProps, type DrawerProps, type MenuProps } from '@mui/material';
import { useOptionalNavigator } from './navigator_view';

/**
 * While `open`, the system back (the browser's back, Escape) calls `close` before it pops any
 * screen, as the back key closes a sheet or dialog on a phone. An overlay that stays open
 * after `close` (one that cannot be dismissed) keeps taking the back.
 */
export function useSystemBackCloses(open: boolean, close: () => void): void {
  const nav = useOptionalNavigator();
  const closeRef = useRef(close);
  const openRef = useRef(open);
  useEffect(() => {
    closeRef.current = close;
    openRef.current = open;
  });
  useEffect(() => {
    if (!open || !nav) return;
    let release: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let live = true;
    const register = () => {
      release = nav.openOverlay(() => {
        release = null;
        closeRef.current();
        timer = setTimeout(() => {
          if (live && openRef.current && !release) register();
        }, 50);
      });
    };
    register();
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
      release?.();
    };
  }, [open, nav]);
}

// The app's dialogs, sheets and menus: MUI's, closed by the system back like a phone's.

export function Dialog(props: DialogProps) {
  const { open, onClose } = props;
  useSystemBackCloses(open, () => onClose?.({}, 'escapeKeyDown'));
  return <MuiDialog {...props} />;
}

export function Drawer(props: DrawerProps) {
  const { open = false, onClose, variant = 'temporary' } = props;
  // Only a temporary drawer is a sheet over the screen; the others are part of its layout.
  useSystemBackCloses(variant === 'temporary' && open, () => onClose?.({}, 'escapeKeyDown'));
  return <MuiDrawer {...props} />;
}

export function Menu(props: MenuProps) {
  const { open, onClose } = props;
  useSystemBackCloses(open, () => onClose?.({}, 'escapeKeyDown'));
  return <MuiMenu {...props} />;
}
