/**
 * The queue screen's one animation: a 0-to-1 cycle of 7 s that paints the telemetry
 * background and moves the cards' ambient rows, all from one frame loop. It runs only while
 * the screen is in sight.
 */
export const activityCycleMs = 7_000;

const gridStep = 38;
const bandHeight = 120;
const words = ['POSE', 'STARE', 'WADDLE', 'SFM', 'DEPTH', 'SPARSE'];

/** Faint drifting grid, a green-to-blue band sweeping down once a cycle, drifting words. */
export function paintQueueTelemetry(g: CanvasRenderingContext2D, w: number, h: number, value: number): void {
  g.clearRect(0, 0, w, h);
  // A whole cycle shifts the vertical lines by exactly one grid step, so their pattern looks the
  // same when the value wraps from 1 to 0.
  const drift = value * gridStep;
  g.strokeStyle = 'rgba(96,165,250,0.09)';
  g.lineWidth = 1;
  g.beginPath();
  // Starting one step before the left edge keeps the gap opened by the drift filled.
  for (let x = (drift % gridStep) - gridStep; x < w + gridStep; x += gridStep) {
    // The half pixel centres a one-unit line on a pixel column instead of straddling two, which
    // would blur it at a scale of 1.
    const px = Math.round(x) + 0.5;
    g.moveTo(px, 0);
    g.lineTo(px, h);
  }
  for (let y = ((drift * 0.5) % gridStep) - gridStep; y < h + gridStep; y += gridStep) {
    const py = Math.round(y) + 0.5;
    g.moveTo(0, py);
    g.lineTo(w, py);
  }
  g.stroke();

  // The band starts wholly above the canvas and ends just below it, so its jump back is out of
  // sight. With h = 600 the top runs from -120 through 240 at half cycle to 600.
  const bandTop = value * (h + bandHeight) - bandHeight;
  const band = g.createLinearGradient(0, bandTop, 0, bandTop + bandHeight);
  band.addColorStop(0, 'rgba(16,185,129,0)');
  band.addColorStop(0.5, 'rgba(16,185,129,0.10)');
  band.addColorStop(1, 'rgba(59,130,246,0)');
  g.fillStyle = band;
  g.fillRect(0, bandTop, w, bandHeight);

  g.font = '600 11px Inter, system-ui, sans-serif';
  g.fillStyle = 'rgba(147,197,253,0.10)';
  for (let i = 0; i < words.length; i++) {
    // The factor 0.37 spreads the words out, and % 1 brings each back to the left after it leaves
    // on the right. For i = 2, value 0.5 and w = 400: 1.24 becomes 0.24, and x is 0.24 * 560 - 80
    // = 54.4.
    const x = (((i * 0.37 + value) % 1) * (w + 160)) - 80;
    const y = ((i + 0.5) / words.length) * h;
    g.fillText(words[i], x, y);
  }
}

type Frame = (cb: (t: number) => void) => number;

/** One row of text that follows the cycle; written only when its text changes. */
interface Follower {
  el: HTMLElement;
  text: (value: number) => string;
  /**
   * Compared with the new text so that a frame need not read the DOM.
   */
  last: string;
}

export class QueueActivity {
  private startMs: number;
  private frame = 0;
  private running = false;
  private canvas: HTMLCanvasElement | null = null;
  private g: CanvasRenderingContext2D | null = null;
  /**
   * In CSS pixels; the canvas's own width and height are scaled by the device pixel ratio.
   */
  private size = { w: 0, h: 0 };
  private resize: ResizeObserver | null = null;
  private readonly followers = new Map<HTMLElement, Follower>();
  /**
   * The rows each frame writes to. With an observer, its callback fills this set; without one,
   * follow adds the row directly.
   */
  private readonly inView = new Set<HTMLElement>();
  private readonly seen: IntersectionObserver | null;

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly raf: Frame = (cb) => requestAnimationFrame(cb),
    private readonly caf: (id: number) => void = (id) => cancelAnimationFrame(id),
  ) {
    this.startMs = now();
    // Only rows on screen are kept moving; a long queue has hundreds off screen.
    this.seen =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            for (const e of entries) {
              const el = e.target as HTMLElement;
              if (e.isIntersecting) {
                this.inView.add(el);
                // A row coming into view may hold an old text, so it is brought up to date at
                // once, even when the loop is stopped.
                this.write(this.followers.get(el), this.value);
              } else this.inView.delete(el);
            }
          })
        : null;
  }

  /** The cycle's position now, 0 to 1. */
  get value(): number {
    // The remainder keeps the sign of its left side, so the cycle length is added and the
    // remainder taken again. A clock 1000 ms before the start gives 6000 / 7000, about 0.857, not
    // a negative position.
    return (((this.now() - this.startMs) % activityCycleMs) + activityCycleMs) % activityCycleMs / activityCycleMs;
  }

  /** Milliseconds into the cycle, for CSS animations that must keep step with it. */
  get elapsedMs(): number {
    // Not wrapped: it keeps growing past one cycle, so callers reduce it themselves.
    return this.now() - this.startMs;
  }

  /**
   * Passing null detaches: the old observer is dropped and painting stops, while the rows go on
   * moving. Passing another canvas replaces the first.
   */
  attachCanvas(canvas: HTMLCanvasElement | null): void {
    this.resize?.disconnect();
    this.canvas = canvas;
    this.g = canvas?.getContext('2d') ?? null;
    if (!canvas) return;
    const fit = () => {
      // The ratio is capped at 2 to limit the pixels painted per frame: a canvas 300 CSS pixels
      // wide on a ratio of 3 gets 600 pixels, not 900.
      const dpr = Math.min(2, globalThis.devicePixelRatio || 1);
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      this.size = { w, h };
      // Assigning a canvas size clears the picture and resets the context, so the transform has to
      // be set again afterwards and the picture painted at once.
      canvas.width = Math.max(1, Math.round(w * dpr));
      canvas.height = Math.max(1, Math.round(h * dpr));
      this.g?.setTransform(dpr, 0, 0, dpr, 0, 0);
      this.paint(this.value);
    };
    // Called directly so that the canvas is sized even where ResizeObserver does not exist.
    fit();
    if (typeof ResizeObserver === 'function') {
      this.resize = new ResizeObserver(fit);
      this.resize.observe(canvas);
    }
  }

  /** Keeps `el` showing `text(value)`; returns the way to stop. */
  follow(el: HTMLElement, text: (value: number) => string): () => void {
    // Starts from the text already shown, so a row rendered with the right message is not written
    // again. Followers are keyed by element: stop the old one before following the same element
    // anew, or its stop function would remove the new one.
    const f: Follower = { el, text, last: el.textContent ?? '' };
    this.followers.set(el, f);
    if (this.seen) this.seen.observe(el);
    else this.inView.add(el);
    this.write(f, this.value);
    return () => {
      this.followers.delete(el);
      this.inView.delete(el);
      this.seen?.unobserve(el);
    };
  }

  private write(f: Follower | undefined, value: number): void {
    if (!f) return;
    const text = f.text(value);
    if (text !== f.last) {
      f.el.textContent = text;
      f.last = text;
    }
  }

  private paint(value: number): void {
    if (this.g && this.canvas && this.size.w > 0) paintQueueTelemetry(this.g, this.size.w, this.size.h, value);
  }

  /**
   * Asks for the next frame before doing any work, so a stop during the work cancels that request.
   * The value is read once, which gives the background and all rows of a frame the same position.
   */
  private readonly step = () => {
    if (!this.running) return;
    this.frame = this.raf(this.step);
    const value = this.value;
    this.paint(value);
    for (const el of this.inView) this.write(this.followers.get(el), value);
  };

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * The start time is left alone, so after a pause the cycle resumes where the clock has moved to,
   * not where it stopped.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.frame = this.raf(this.step);
  }

  /**
   * May be called repeatedly: cancelAnimationFrame ignores an id that is no longer pending.
   */
  stop(): void {
    this.running = false;
    this.caf(this.frame);
  }

  /**
   * Stops the loop before letting go of the observers, rows and canvas it uses.
   */
  dispose(): void {
    this.stop();
    this.resize?.disconnect();
    this.seen?.disconnect();
    this.followers.clear();
    this.inView.clear();
    this.canvas = this.g = null;
  }
}
