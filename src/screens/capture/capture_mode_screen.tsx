/*
 * Draws the three capture choices over an animated canvas and opens the screen for the one tapped.
 * A tap on a card goes through the controller, which reports the choice and calls back into the
 * navigator, so a repeated tap is dropped there and not in the card. Layout follows two separate
 * measures: a compact flag from window and text size picks the dimensions, then a scale factor
 * shrinks the cards if they still do not fit. The canvas animates outside React state, so its
 * frames cause no re-render.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import { Box, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { clockKey } from '../../platform/clock';
import type { ScanType } from '../../models/capture';
import { AnalyticsService } from '../../services/analytics_service';
import { useNavigator } from '../../ui/navigator_view';
import { useAppContext } from '../../ui/root_services';
import { CaptureScreen } from './capture_screen';
import { DroneCaptureScreen } from './drone_capture_screen';
import { buildMesh, CaptureModeController, isCompactCaptureMode, type MeshState } from './capture_mode_controller';

/**
 * The phases lie a third of a turn apart so the cards do not move in step. The lowercased title
 * also forms the card's test id, so renaming a title changes that id.
 */
const cards: { scanType: ScanType; title: string; subtitle: string; accent: string; fill: string; phase: number; orbScale: number; icon: () => ReactNode }[] = [
  { scanType: 'object', title: 'Object', subtitle: 'A single item', accent: '#10B981', fill: '#06231B', phase: (2 * Math.PI) / 3, orbScale: 1.0, icon: () => <ObjectIcon /> },
  { scanType: 'scene', title: 'Scene', subtitle: 'A room or space', accent: '#3B82F6', fill: '#0B1A33', phase: 0, orbScale: 1.14, icon: () => <SceneIcon /> },
  { scanType: 'drone', title: 'Drone', subtitle: 'Aerial autonomous', accent: '#22D3EE', fill: '#07252B', phase: (4 * Math.PI) / 3, orbScale: 1.0, icon: () => <DroneIcon /> },
];

/**
 * Takes 16 px as the normal root font size: 20 px gives 1.25, which is over the 1.05 limit and
 * makes the picker compact. An unparsable size counts as 1.
 */
function textScale(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize || '16');
  return Number.isFinite(px) ? px / 16 : 1;
}

function useCompact(): boolean {
  // Reads live window values and closes over no state, so the resize listener registered once on
  // mount stays correct.
  const read = () => isCompactCaptureMode(window.innerWidth, window.innerHeight, textScale());
  const [compact, setCompact] = useState(read);
  useEffect(() => {
    const on = () => setCompact(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return compact;
}

/** The picker at the start of every new capture: Object, Scene or Drone. */
export function CaptureModeScreen() {
  const ctx = useAppContext();
  const nav = useNavigator();
  const compact = useCompact();
  // Built once per mount because the backdrop moves the particles in place; a new mesh would
  // restart its effect and make them jump.
  const mesh = useMemo(() => buildMesh(), []);
  // Kept across renders because the opening guard lives in the instance; a new controller on each
  // render would forget that a screen is already opening.
  const controller = useMemo(
    () =>
      new CaptureModeController({
        clock: ctx.get(clockKey),
        trackCaptureModeSelected: (s) => AnalyticsService.of(ctx).trackCaptureModeSelected(s),
        push: (scanType, name) => {
          const build = scanType === 'drone' ? () => <DroneCaptureScreen /> : () => <CaptureScreen scanType={scanType} />;
          // The result of the push must be returned: when it is a promise, the controller holds
          // its guard until it settles. Without the return, the guard would end after 700 ms even
          // with the screen still open.
          return nav.push(build, { name });
        },
      }),
    [ctx, nav],
  );
  useEffect(() => () => controller.dispose(), [controller]);

  const fit = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const measure = () => {
      const f = fit.current;
      const i = inner.current;
      if (!f || !i) return;
      // Shrinks the cards to the height left for them but never enlarges them: 400 px of room for
      // 500 px of cards gives 0.8. A CSS transform does not change the element's own scrollHeight,
      // so applying the scale does not feed back into the next measurement. The lower bound of 1
      // avoids dividing by zero.
      setScale(Math.min(1, f.clientHeight / Math.max(1, i.scrollHeight)));
    };
    // Measured once directly, so a scale is set even where ResizeObserver does not exist.
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    // Only the outer box is observed. A change in the cards' own size comes with the compact flag,
    // which is why the effect depends on it.
    if (ro && fit.current) ro.observe(fit.current);
    return () => ro?.disconnect();
  }, [compact]);

  return (
    <Box data-testid="capture-mode-screen" sx={{ position: 'absolute', inset: 0, background: '#05060A', color: '#fff', overflow: 'hidden' }}>
      <Backdrop mesh={mesh} />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', px: 3, pt: 'calc(8px + env(safe-area-inset-top))', pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Box
          component="button"
          aria-label="Close"
          data-testid="capture-mode-close"
          onClick={() => {
            if (nav.canPop()) nav.pop();
          }}
          sx={{ width: 36, height: 36, borderRadius: 2.5, border: '1px solid rgba(255,255,255,0.15)', background: 'rgba(255,255,255,0.06)', color: '#fff', display: 'grid', placeItems: 'center', cursor: 'pointer', p: 0, flexShrink: 0 }}
        >
          <CloseRounded fontSize="small" />
        </Box>
        <Box sx={{ height: compact ? 24 : 40, flexShrink: 0 }} />
        <Typography component="h1" sx={{ fontSize: compact ? 30 : 32, fontWeight: 300, lineHeight: 1.15 }}>
          Start a{' '}
          <Box component="span" sx={{ background: 'linear-gradient(90deg, #60A5FA, #22D3EE)', WebkitBackgroundClip: 'text', backgroundClip: 'text', color: 'transparent' }}>
            capture
          </Box>
        </Typography>
        <Typography sx={{ fontSize: compact ? 13 : 14, color: 'rgba(255,255,255,0.65)', mt: 0.75 }}>Tap the world you want to scan</Typography>
        <Box sx={{ height: compact ? 18 : 28, flexShrink: 0 }} />
        <Box ref={fit} sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box ref={inner} sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: compact ? 1.5 : 2, transform: `scale(${scale})`, transformOrigin: 'center' }}>
            {cards.map((card) => (
              <HeroGem key={card.scanType} {...card} compact={compact} onTap={() => controller.navigate(card.scanType)} />
            ))}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

function HeroGem(props: { title: string; subtitle: string; accent: string; fill: string; phase: number; orbScale: number; icon: () => ReactNode; compact: boolean; onTap: () => void }) {
  const [pressed, setPressed] = useState(false);
  // The scene's factor of 1.14 makes its orb about 128 px, or 123 px when compact; the icon grows
  // by the same factor.
  const orb = (props.compact ? 108 : 112) * props.orbScale;
  const iconBox = (props.compact ? 58 : 60) * props.orbScale;
  // A negative delay starts the 4 s cycle part-way through instead of waiting: a phase of a third
  // of a turn gives about -1.33 s. Floating and breathing share it, so they stay in step within a
  // card. The float animates translate while the press sets transform, so neither overrides the
  // other.
  const delay = `${-(props.phase / (2 * Math.PI)) * 4}s`;
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={props.title}
      data-testid={`capture-mode-${props.title.toLowerCase()}`}
      onPointerDown={() => setPressed(true)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerUp={(e) => {
        // Leaving the card or a cancelled pointer clears the flag, so a press that slid off or
        // turned into a scroll does not open anything.
        if (!pressed) return;
        setPressed(false);
        // Pointer down accepts any mouse button, so the primary one is checked here; touch and pen
        // pass regardless.
        if (e.pointerType !== 'mouse' || e.button === 0) props.onTap();
      }}
      onKeyDown={(e) => {
        // The card is a div with a button role, which gets no click from the keyboard by itself.
        // Repeats from a held key are absorbed by the controller's guard.
        if (e.key === 'Enter' || e.key === ' ') props.onTap();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: props.compact ? 1.5 : 2,
        p: props.compact ? 1.5 : 2,
        borderRadius: 4,
        cursor: 'pointer',
        userSelect: 'none',
        touchAction: 'manipulation',
        background: `linear-gradient(135deg, ${props.fill}, rgba(255,255,255,0.03))`,
        border: `1px solid ${props.accent}33`,
        transform: pressed ? 'scale(0.97)' : 'scale(1)',
        transition: 'transform 120ms ease-out',
        animation: `vantrelFloat 4s ease-in-out ${delay} infinite`,
        '@keyframes vantrelFloat': { '0%, 100%': { translate: '0 -1.5px' }, '50%': { translate: '0 1.5px' } },
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <Box sx={{ width: orb, height: orb, flexShrink: 0, borderRadius: '50%', display: 'grid', placeItems: 'center', background: `radial-gradient(circle at 35% 30%, ${props.accent}55, ${props.fill} 70%)`, boxShadow: `0 0 32px ${props.accent}44`, animation: `vantrelBreathe 4s ease-in-out ${delay} infinite`, '@keyframes vantrelBreathe': { '0%, 100%': { boxShadow: `0 0 22px ${props.accent}33` }, '50%': { boxShadow: `0 0 40px ${props.accent}66` } } }}>
        <Box sx={{ width: iconBox, height: iconBox, color: props.accent }}>{props.icon()}</Box>
      </Box>
      <Box>
        <Typography sx={{ fontSize: props.compact ? 20 : 22, fontWeight: 600 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: props.compact ? 13 : 14, color: 'rgba(255,255,255,0.65)' }}>{props.subtitle}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The icons draw in currentColor and fill their box, so the wrapper in the card decides both
 * accent and size. The two outer dots sit on the ends of the ellipse, at 30 ± 24.
 */
function ObjectIcon() {
  return (
    <svg viewBox="0 0 60 60" width="100%" height="100%" fill="none" stroke="currentColor" strokeWidth="2">
      <circle cx="30" cy="30" r="5" fill="currentColor" />
      <ellipse cx="30" cy="30" rx="24" ry="11" strokeDasharray="4 4" />
      <circle cx="6" cy="30" r="2.5" fill="currentColor" />
      <circle cx="54" cy="30" r="2.5" fill="currentColor" />
    </svg>
  );
}

/**
 * The inner rectangle is the back wall; its corners join the outer points to suggest a room in
 * perspective.
 */
function SceneIcon() {
  return (
    <svg viewBox="0 0 60 60" width="100%" height="100%" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round">
      <path d="M8 46 L20 36 H40 L52 46 Z" />
      <path d="M8 46 V14 L20 20 V36" />
      <path d="M52 46 V14 L40 20 V36" />
      <path d="M20 20 H40 V36 H20 Z" />
    </svg>
  );
}

/**
 * Each arm ends inside its rotor circle, so moving a rotor means moving the arm's end with it.
 */
function DroneIcon() {
  return (
    <svg viewBox="0 0 60 60" width="100%" height="100%" fill="none" stroke="currentColor" strokeWidth="2">
      <rect x="23" y="24" width="14" height="12" rx="4" />
      <path d="M23 26 L14 17 M37 26 L46 17 M23 34 L14 43 M37 34 L46 43" />
      <circle cx="12" cy="15" r="7" />
      <circle cx="48" cy="15" r="7" />
      <circle cx="12" cy="45" r="7" />
      <circle cx="48" cy="45" r="7" />
    </svg>
  );
}

/** The turning grid, drifting particles and pulsing orbs, painted on one canvas from the wall clock. */
function Backdrop({ mesh }: { mesh: MeshState }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const g = el?.getContext('2d');
    // Without a 2D context no loop starts and the plain background remains.
    if (!el || !g) return;
    let frame = 0;
    let lastT = -1;
    const paint = () => {
      // The next frame is requested first, so the early return below does not end the loop and the
      // cleanup has the latest id to cancel.
      frame = requestAnimationFrame(paint);
      const t = performance.now() / 1000;
      if (t === lastT) return;
      lastT = t;
      // Setting the size on every frame follows layout changes, but it also resets the context, so
      // styles and line width must be set again each time. Coordinates are in CSS pixels.
      const w = (el.width = el.clientWidth);
      const h = (el.height = el.clientHeight);
      g.clearRect(0, 0, w, h);
      const orbs: [string, number, number][] = [['59,130,246', 0.2, 0.25], ['16,185,129', 0.85, 0.55], ['34,211,238', 0.35, 0.9]];
      orbs.forEach(([rgb, ox, oy], i) => {
        // The radius swings between 0.30 and 0.40 of the longer side, 240 to 320 px on a 400 by
        // 800 canvas. The index offset keeps the orbs from pulsing together.
        const r = Math.max(w, h) * (0.35 + 0.05 * Math.sin(t * 0.6 + i * 2));
        const grad = g.createRadialGradient(ox * w, oy * h, 0, ox * w, oy * h, r);
        grad.addColorStop(0, `rgba(${rgb},0.16)`);
        // Fading to the same colour at zero alpha lets the whole canvas be filled without a
        // visible edge.
        grad.addColorStop(1, `rgba(${rgb},0)`);
        g.fillStyle = grad;
        g.fillRect(0, 0, w, h);
      });
      // At 0.05 radians a second, a full turn takes about 126 seconds.
      const yaw = t * 0.05;
      const project = (x: number, z: number) => {
        const rx = x * Math.cos(yaw) - z * Math.sin(yaw);
        // Grid coordinates run from -1 to 1, so a rotated corner reaches at most about 1.41 either
        // way. Adding 2.4 keeps the depth above 0.98, so the divisions below never meet zero or
        // flip sign. The grid's centre has depth 2.4 and lands at half the width and about 0.75 of
        // the height.
        const rz = x * Math.sin(yaw) + z * Math.cos(yaw) + 2.4;
        return [w / 2 + (rx / rz) * w * 0.9, h * 0.62 + (0.9 / rz) * h * 0.35] as const;
      };
      g.strokeStyle = 'rgba(96,165,250,0.10)';
      g.lineWidth = 1;
      for (let i = 0; i < 9; i++) {
        g.beginPath();
        for (let j = 0; j < 9; j++) {
          // The index relies on the order in which buildMesh fills the grid, nine z values for
          // each x. This path holds x and walks z; the second swaps the indices to draw the
          // crossing lines. A different grid size has to change in both places.
          const p = mesh.grid[i * 9 + j];
          const [sx, sy] = project(p.x, p.z);
          if (j === 0) g.moveTo(sx, sy);
          else g.lineTo(sx, sy);
        }
        g.stroke();
        g.beginPath();
        for (let j = 0; j < 9; j++) {
          const p = mesh.grid[j * 9 + i];
          const [sx, sy] = project(p.x, p.z);
          if (j === 0) g.moveTo(sx, sy);
          else g.lineTo(sx, sy);
        }
        g.stroke();
      }
      g.fillStyle = 'rgba(147,197,253,0.5)';
      for (const p of mesh.particles) {
        // Adding 1 before the remainder wraps negative positions too: 0.0001 - 0.0003 becomes
        // 0.9998, where % alone would keep the minus sign. The step is taken per painted frame and
        // written back into the shared mesh.
        p.x = (p.x + p.vx + 1) % 1;
        p.y = (p.y + p.vy + 1) % 1;
        g.beginPath();
        g.arc(p.x * w, p.y * h, p.size, 0, Math.PI * 2);
        g.fill();
      }
    };
    paint();
    return () => cancelAnimationFrame(frame);
  }, [mesh]);
  return <canvas ref={canvas} aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}
