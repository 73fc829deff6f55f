/*
 * Shows a logo with a pulsing glow on black, fades it out and tells the parent once the fade is
 * over. runSplashSequence does the timing: its first hook sets `fading`, which starts a CSS
 * opacity transition, and its second calls the parent's callback. An animation on the wrapper
 * moves the custom property --glow between 0 and 1, and the halo layers or the fallback logo
 * inside it compute their blur, opacity or shadow from that value.
 */
import ViewInArRounded from '@mui/icons-material/ViewInArRounded';
import { useEffect, useRef, useState } from 'react';
import { clockKey } from '../../platform/clock';
import { useAppContext } from '../../ui/root_services';
import { colors } from '../../ui/theme';
import logoUrl from './assets/logo-white.png';
import { runSplashSequence, splashFadeMs } from './splash_controller';

/**
 * Registering --glow as a number lets the browser interpolate it; an unregistered custom property
 * would flip between its two values. It has to inherit because the animation runs on the wrapper
 * and its descendants read it.
 */
const glowKeyframes = `
@keyframes vantrel-splash-glow { from { --glow: 0; } to { --glow: 1; } }
@property --glow { syntax: '<number>'; inherits: true; initial-value: 0; }
`;

/**
 * Blur in px and peak opacity, widest layer first. The glow scales both: an 18 px blur swings
 * between 9 and 27 px, an opacity of 0.9 between 0.45 and 0.9.
 */
const halo: { color: string; blur: number; opacity: number }[] = [
  { color: colors.primary, blur: 18, opacity: 1 },
  { color: colors.primary, blur: 10, opacity: 1 },
  { color: colors.lightBlue, blur: 5, opacity: 0.9 },
  { color: colors.paleBlue, blur: 2, opacity: 0.8 },
];

/**
 * Stands in once the logo image fails to load, since the halo masks use the same image. Its shadow
 * follows --glow too, from 20 to 50 px.
 */
function FallbackLogo() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 }}>
      <div
        style={{
          width: 120,
          height: 120,
          borderRadius: '50%',
          border: `2px solid ${colors.primary}`,
          display: 'grid',
          placeItems: 'center',
          boxShadow: `0 0 calc(20px + 30px * var(--glow)) rgba(59,130,246,calc(0.3 + 0.4 * var(--glow)))`,
        }}
      >
        <ViewInArRounded sx={{ fontSize: 56, color: colors.primary }} />
      </div>
      <div style={{ color: '#fff', fontSize: 40, fontWeight: 200, letterSpacing: 12, textShadow: `0 0 16px ${colors.primary}` }}>VANTREL</div>
    </div>
  );
}

/** The glowing logo for 2 s, a 600 ms fade, then `onComplete` (once). */
export function SplashScreen({ onComplete }: { onComplete: () => void }) {
  const ctx = useAppContext();
  const [fading, setFading] = useState(false);
  const [imageFailed, setImageFailed] = useState(false);
  // The ref keeps the latest callback, so a parent passing a new function on a re-render does not
  // restart the hold.
  const done = useRef(onComplete);
  done.current = onComplete;

  useEffect(() => {
    const run = runSplashSequence(ctx.get(clockKey), { onFadeStart: () => setFading(true), onComplete: () => done.current() });
    return () => run.cancel();
  }, [ctx]);

  // Fills the box with one colour and cuts it to the logo's shape, using the image's alpha as the
  // mask.
  const mask = (color: string) => ({
    position: 'absolute' as const,
    inset: 0,
    backgroundColor: color,
    WebkitMaskImage: `url(${logoUrl})`,
    maskImage: `url(${logoUrl})`,
    WebkitMaskSize: 'contain',
    maskSize: 'contain',
    WebkitMaskRepeat: 'no-repeat',
    maskRepeat: 'no-repeat',
    WebkitMaskPosition: 'center',
    maskPosition: 'center',
  });
  // The blur sits on a wrapper: on the masked layer itself it would be applied before the mask.
  const glowLayer = (blur: number, opacity: number) => ({
    position: 'absolute' as const,
    inset: 0,
    filter: `blur(calc(${blur}px * (0.5 + var(--glow))))`,
    opacity: `calc(${opacity} * (0.5 + 0.5 * var(--glow)))`,
  });

  // The transition takes splashFadeMs, the same delay the sequence waits before completing, so the
  // logo has faded when the parent is called.
  return (
    <div data-testid="splash-screen" style={{ position: 'absolute', inset: 0, background: '#000', display: 'grid', placeItems: 'center' }}>
      <style>{glowKeyframes}</style>
      <div
        style={{
          width: '75%',
          aspectRatio: '1 / 1',
          position: 'relative',
          display: 'grid',
          placeItems: 'center',
          opacity: fading ? 0 : 1,
          transition: `opacity ${splashFadeMs}ms ease-out`,
          animation: 'vantrel-splash-glow 1800ms ease-in-out infinite alternate',
        }}
      >
        {imageFailed ? (
          <FallbackLogo />
        ) : (
          <>
            {halo.map((h, i) => (
              <div key={i} aria-hidden style={glowLayer(h.blur, h.opacity)}>
                <div style={mask(h.color)} />
              </div>
            ))}
            <img src={logoUrl} alt="Vantrel" onError={() => setImageFailed(true)} style={{ position: 'relative', width: '100%', height: '100%', objectFit: 'contain' }} />
          </>
        )}
      </div>
    </div>
  );
}
