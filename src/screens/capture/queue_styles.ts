import { pulseOpacity } from './queue_progress_tables';

/** The dot's pulse, sampled from the same curve the panel's model defines; the browser interpolates between steps. */
const pulseKeyframes = `@keyframes vq-pulse { ${Array.from({ length: 25 }, (_, i) => `${((i / 24) * 100).toFixed(3)}% { opacity: ${pulseOpacity(i / 24).toFixed(3)}; }`).join(' ')} }`;

/**
 * The queue's style sheet. The mounted cards' parts use these classes rather than per-element
 * style objects; colours that vary come in as `--accent`.
 */
export const queueStyles = `
.vq-screen { position: absolute; inset: 0; background: #0A0A0F; color: #fff; overflow: hidden; display: flex; flex-direction: column; }
.vq-screen[data-paused="true"] * { animation-play-state: paused !important; }
.vq-canvas { position: absolute; inset: 0; width: 100%; height: 100%; pointer-events: none; }
.vq-bar { position: relative; display: grid; grid-template-columns: 48px 1fr 48px; align-items: center; height: 56px; padding-top: env(safe-area-inset-top); flex-shrink: 0; }
.vq-bar h1 { margin: 0; text-align: center; font-size: 18px; font-weight: 600; }
.vq-list { position: relative; flex: 1; overflow-y: auto; overflow-x: hidden; padding: 0 12px calc(24px + env(safe-area-inset-bottom)); will-change: transform; }
.vq-empty { position: relative; flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px; padding: 0 32px; text-align: center; }
.vq-empty-check { width: 72px; height: 72px; border-radius: 50%; display: grid; place-items: center; background: rgba(16,185,129,0.12); border: 1px solid rgba(16,185,129,0.35); color: #10B981; }
.vq-empty-title { font-size: 18px; font-weight: 600; }
.vq-empty-text { font-size: 14px; color: rgba(255,255,255,0.6); }
.vq-slot { position: absolute; top: 0; left: 0; right: 0; border-radius: 16px; }
.vq-swipe-bg { position: absolute; inset: 0; border-radius: 16px; background: #EF4444; display: flex; align-items: center; justify-content: flex-end; padding-right: 24px; opacity: 0; }
.vq-card { position: relative; border-radius: 16px; padding: 14px; touch-action: pan-y; user-select: none;
  background: linear-gradient(135deg, color-mix(in srgb, var(--accent) 14%, #12121A), #101018 60%);
  border: 1px solid color-mix(in srgb, var(--accent) 28%, transparent); }
.vq-top { display: flex; gap: 10px; align-items: flex-start; }
.vq-main { flex: 1; min-width: 0; }
.vq-name { display: flex; align-items: center; gap: 6px; min-height: 34px; cursor: text; background: none; border: 0; color: inherit; padding: 0; font: inherit; width: 100%; text-align: left; }
.vq-name-text { font-size: 16px; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vq-name-edit { display: flex; align-items: center; gap: 4px; min-height: 34px; }
.vq-name-edit input { flex: 1; min-width: 0; font: inherit; font-size: 16px; font-weight: 600; color: #fff; background: rgba(255,255,255,0.06); border: 1px solid rgba(255,255,255,0.25); border-radius: 8px; padding: 5px 8px; outline: none; }
.vq-name-edit input:focus { border-color: var(--accent); }
.vq-badges { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 6px; }
.vq-badge { font-size: 11px; line-height: 1; padding: 5px 7px; border-radius: 6px; background: rgba(255,255,255,0.07); color: rgba(255,255,255,0.75); white-space: nowrap; }
.vq-side { display: flex; flex-direction: column; align-items: center; gap: 8px; }
.vq-ring { position: relative; width: 58px; height: 58px; }
.vq-ring span { position: absolute; inset: 0; display: grid; place-items: center; font-size: 13px; font-weight: 700; }
.vq-icon-btn { width: 36px; height: 36px; border-radius: 10px; display: grid; place-items: center; cursor: pointer; color: var(--accent); background: rgba(255,255,255,0.06); border: 1px solid rgba(255,255,255,0.12); padding: 0; }
.vq-icon-btn:disabled { cursor: default; }
.vq-small-btn { width: 30px; height: 30px; border-radius: 8px; display: grid; place-items: center; cursor: pointer; background: none; border: 0; padding: 0; }
.vq-status { margin-top: 12px; }
.vq-chip { display: inline-flex; align-items: center; gap: 6px; font-size: 12px; font-weight: 600; padding: 5px 10px; border-radius: 999px; }
.vq-chip-red { color: #EF4444; background: rgba(239,68,68,0.12); border: 1px solid rgba(239,68,68,0.35); }
.vq-chip-amber { color: #F59E0B; background: rgba(245,158,11,0.12); border: 1px solid rgba(245,158,11,0.35); }
.vq-row { display: flex; align-items: center; gap: 8px; }
.vq-error { margin-top: 8px; font-size: 12px; color: rgba(255,255,255,0.7); display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; word-break: break-word; }
.vq-text-btn { display: inline-flex; align-items: center; gap: 4px; font: inherit; font-size: 13px; font-weight: 600; color: #fff; background: rgba(255,255,255,0.08); border: 1px solid rgba(255,255,255,0.18); border-radius: 8px; padding: 5px 10px; cursor: pointer; }
.vq-panel { container-type: inline-size; }
.vq-phase-row { display: flex; align-items: center; gap: 8px; }
.vq-dot { width: 8px; height: 8px; border-radius: 50%; background: var(--accent); box-shadow: 0 0 6px color-mix(in srgb, var(--accent) 55%, transparent); flex-shrink: 0; animation: vq-pulse 7s linear infinite; }
${pulseKeyframes}
@media (prefers-reduced-motion: reduce) { .vq-dot { animation: none; } }
.vq-phase { flex: 1; min-width: 0; font-size: 13px; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vq-hint { font-size: 12px; color: rgba(255,255,255,0.6); white-space: nowrap; }
.vq-progress { height: 7px; border-radius: 4px; background: rgba(255,255,255,0.08); overflow: hidden; margin: 8px 0 10px; }
.vq-progress div { height: 100%; background: var(--accent); border-radius: 4px; }
.vq-facts { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; }
@container (max-width: 299.98px) { .vq-facts { grid-template-columns: 1fr; } }
.vq-fact { background: rgba(255,255,255,0.04); border: 1px solid rgba(255,255,255,0.07); border-radius: 10px; padding: 7px 9px; min-width: 0; }
.vq-fact-label { font-size: 10px; letter-spacing: 0.06em; text-transform: uppercase; color: rgba(255,255,255,0.5); }
.vq-fact-value { font-size: 13px; font-weight: 600; margin-top: 2px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vq-stages { margin-top: 10px; display: flex; flex-direction: column; gap: 6px; }
.vq-stage { display: flex; align-items: center; gap: 8px; font-size: 12px; color: rgba(255,255,255,0.45); }
.vq-stage[data-state="done"] { color: rgba(255,255,255,0.8); }
.vq-stage[data-state="active"] { color: #fff; font-weight: 700; }
.vq-stage-label { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vq-stage-text { color: rgba(255,255,255,0.6); font-weight: 500; white-space: nowrap; }
.vq-marker { width: 14px; height: 14px; border-radius: 50%; flex-shrink: 0; display: grid; place-items: center; border: 1.5px solid rgba(255,255,255,0.2); box-sizing: border-box; }
.vq-stage[data-state="done"] .vq-marker { background: #10B981; border-color: #10B981; }
.vq-stage[data-state="active"] .vq-marker { border-color: #22D3EE; box-shadow: 0 0 8px rgba(34,211,238,0.55); }
.vq-feed { margin-top: 10px; border-top: 1px solid rgba(255,255,255,0.07); padding-top: 8px; display: flex; flex-direction: column; gap: 4px; }
.vq-event { display: flex; gap: 10px; font-size: 11px; color: rgba(255,255,255,0.55); }
.vq-event-age { width: 56px; flex-shrink: 0; color: rgba(255,255,255,0.4); font-variant-numeric: tabular-nums; }
.vq-event-msg { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vq-wifi { display: flex; align-items: center; justify-content: space-between; gap: 8px; margin-top: 10px; }
`;
