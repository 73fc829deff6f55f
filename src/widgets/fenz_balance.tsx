/*
 * Shows the signed-in account's token balance, with the stream handling left to
 * FenzBalanceController. Effects pass the account's uid to the controller and ask it to resume
 * when the screen or the page is shown again; the controller's state then decides between nothing,
 * a placeholder bar and the amounts. Unmounting disposes the controller, which cancels its stream.
 */
import TollRounded from '@mui/icons-material/TollRounded';
import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { WalletService } from '../services/wallet_service';
import { useAppContext, useAuthService } from '../ui/root_services';
import { useListenable } from '../ui/use_listenable';
import { FenzBalanceController, formatFenz } from './fenz_balance_controller';
import { Tooltips } from './info_tooltip';

/** The token's logo; the amber token icon when the image cannot be loaded. */
function TokenLogo() {
  // Never set back to false, so after one failed load the icon stays until this component is
  // mounted again.
  const [failed, setFailed] = useState(false);
  if (failed) return <TollRounded data-testid="fenz-logo-fallback" sx={{ fontSize: 16, color: '#F59E0B' }} />;
  return <Box component="img" src="/assets/images/fenz-token-logo.png" alt="" width={16} height={16} onError={() => setFailed(true)} sx={{ display: 'block', flex: 'none' }} />;
}

/** Re-runs `onShown` whenever the page becomes visible again. */
function useOnShown(onShown: () => void): void {
  // The effect depends on onShown, so callers should pass a stable function; a new one on each
  // render would remove and add the listener each time.
  useEffect(() => {
    const on = () => {
      // The event fires on hiding too, hence the check.
      if (document.visibilityState === 'visible') onShown();
    };
    document.addEventListener('visibilitychange', on);
    return () => document.removeEventListener('visibilitychange', on);
  }, [onShown]);
}

/**
 * The signed-in account's live token balance, as a pill; nothing without an account. A change
 * of `resumeKey` (the screen shown again) retries a stream that failed.
 */
export function FenzBalanceChip({ resumeKey = 0 }: { resumeKey?: number }) {
  const ctx = useAppContext();
  const auth = useAuthService();
  // Kept across renders, since a new controller would lose the open stream and start again from
  // hidden.
  const controller = useMemo(() => {
    const wallets = WalletService.of(ctx);
    return new FenzBalanceController((uid) => wallets.watchWallet(uid));
  }, [ctx]);
  useListenable(controller);
  const uid = auth.user?.uid ?? null;
  // Done in an effect because setUid notifies listeners, which must not happen while rendering.
  useEffect(() => controller.setUid(uid), [controller, uid]);
  // Kept apart from the uid effect so that a change of account restarts the stream without
  // disposing the controller.
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => {
    // The default key of 0 asks for nothing; later values do, and resume itself does nothing
    // unless the stream has failed.
    if (resumeKey > 0) controller.resume();
  }, [controller, resumeKey]);
  useOnShown(useCallback(() => controller.resume(), [controller]));

  const state = controller.state;
  // This early return has to stay below the hooks, which must run in the same order on each
  // render.
  if (state.kind === 'hidden') return null;
  // Null here means the placeholder, so a balance that is not known is never drawn as 0.
  const wallet = state.kind === 'wallet' ? state.wallet : null;
  return (
    <Box
      data-testid="fenz-balance-chip"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        maxWidth: '100%',
        minWidth: 0,
        px: 1,
        py: 0.5,
        borderRadius: 999,
        background: 'rgba(255,255,255,0.08)',
        border: '1px solid rgba(255,255,255,0.12)',
        backdropFilter: 'blur(12px)',
      }}
    >
      <TokenLogo />
      {wallet ? (
        <Typography data-testid="fenz-balance" noWrap sx={{ fontWeight: 700, fontSize: 13, minWidth: 0 }}>
          {formatFenz(wallet.fenzBalance)}
        </Typography>
      ) : (
        <Box data-testid="fenz-balance-placeholder" aria-label="Balance loading" sx={{ width: 28, height: 10, borderRadius: 5, background: 'rgba(255,255,255,0.2)' }} />
      )}
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'rgba(255,255,255,0.7)' }}>FENZ</Typography>
      {wallet && wallet.fenzHeld > 0 && (
        <Typography noWrap sx={{ fontSize: 11, color: 'rgba(255,255,255,0.6)' }}>
          ({formatFenz(wallet.fenzHeld)} held)
        </Typography>
      )}
      {Tooltips.fenz('rgba(255,255,255,0.4)')}
    </Box>
  );
}
