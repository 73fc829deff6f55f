/*
 * Fills the page's store with captures of mixed statuses, mounts the uploads screen over it and
 * measures how it draws and refreshes. A probe passed through React context hands out the screen's
 * controller and reports each card render, which lets the bench call `load` itself and count the
 * cards redrawn. The order matters: fill, first render, a second to settle, unchanged refreshes,
 * refreshes after a write, idle frames, then a scroll before the cards are counted. The controller
 * promise and the root element serve one mount, so `bench` is meant to run once per page load.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { createWebUiContext } from '../../src/platform/web_context';
import { clockKey } from '../../src/platform/clock';
import { log } from '../../src/platform/log';
import { AnalyticsService } from '../../src/services/analytics_service';
import { CaptureDatabase, type LocalCaptureStatus } from '../../src/services/capture_database';
import { SettingsService } from '../../src/services/settings_service';
import { OnboardingService } from '../../src/services/onboarding_service';
import type { AuthService } from '../../src/services/auth_service';
import { NavigatorState } from '../../src/ui/navigator';
import { NavigatorView, type RouteBuilder } from '../../src/ui/navigator_view';
import { RootServices, RootServicesProvider } from '../../src/ui/root_services';
import { SnackBarHost } from '../../src/ui/snack_bar';
import { appTheme } from '../../src/ui/theme';
import { UploadsScreen, UploadsScreenProbeContext } from '../../src/screens/capture/uploads_screen';
import type { UploadsController } from '../../src/screens/capture/uploads_controller';
import { CaptureMaker } from '../../e2e/pages/store_lab_fixture';

// A measuring page: the capture queue screen alone over the page's real store (SQLite on OPFS),
// filled with local captures, driven through `window.queueLab` by the queue benchmark.

export interface QueueFigures {
  /**
   * Median of 20 refreshes, each from the call of `load` to one task after it resolves.
   */
  refresh_unchanged_ms: number;
  refresh_one_moved_ms: number;
  /**
   * Card renders divided by the 20 refreshes, so it can be a fraction; a card rendered twice in
   * one refresh counts twice.
   */
  cards_rerendered_unchanged: number;
  cards_rerendered_one_moved: number;
  /**
   * Time from a frame's timestamp to the first task after its drawing, not the interval between
   * frames.
   */
  frame_p95_ms: number;
  frame_median_ms: number;
  first_render_ms: number;
  /** Cards mounted once the list has settled. */
  cards_in_dom: number;
}

export interface QueueLab {
  /**
   * Needs at least one capture: the wait for the first card ends only when a card exists, and the
   * first capture is the uploading one that the later writes move.
   */
  bench(captures: number): Promise<QueueFigures>;
}

// Statuses that start no upload when the screen kicks the pending ones.
const statuses: LocalCaptureStatus[] = ['uploading', 'paused', 'finalizing', 'finalizing', 'finalizingFailed', 'paused'];
const stageTexts = ['Scoring sharpness 312 / 1,480', 'Encoding selected keyframes 40 / 120', 'Writing manifest', 'Packing 3 / 9'];

/**
 * For an even count this takes the upper of the two middle values: 20 samples give index 10, the
 * 11th smallest. The input must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));
/** Resolves once the next frame has been drawn (style, layout and paint included). */
const afterFrame = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame((ts) => {
      // A message posted inside the frame callback is handled as a task of its own, so the frame's
      // remaining work comes before it. Unlike a nested timer, it has no minimum delay to inflate
      // the reading.
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now() - ts);
      ch.port2.postMessage(null);
    }),
  );

async function setUp(): Promise<QueueLab> {
  log.setQuiet(true);
  const ctx = await createWebUiContext();
  const db = new CaptureDatabase(ctx);
  const clock = ctx.get(clockKey);
  // The phases below replace this array instead of emptying it. The probe reads the variable at
  // each call, so renders land in the current phase's array.
  let rendered: string[] = [];
  let resolveController!: (c: UploadsController) => void;
  // Settles with the first controller the screen reports; later calls of `opened` change nothing.
  const controllerReady = new Promise<UploadsController>((r) => (resolveController = r));
  const probe = { opened: (c: UploadsController) => resolveController(c), cardRendered: (id: string) => void rendered.push(id) };
  const services = new RootServices(ctx, AnalyticsService.of(ctx), {
    auth: () => {
      throw new Error('no accounts on the measuring page') as unknown as AuthService;
    },
    settings: () => SettingsService.forContext(ctx),
    onboarding: () => OnboardingService.forContext(ctx),
  });

  return {
    async bench(captures) {
      const maker = new CaptureMaker(7);
      const now = clock.now();
      const ids: string[] = [];
      for (let i = 0; i < captures; i++) {
        // One capture in six is uploading: 500 captures give 84, at indices 0, 6 and so on up to
        // 498.
        const status = statuses[i % statuses.length];
        // Later captures get later times, the last one second before `now`, which makes the last
        // id collected in `ids` the newest uploading capture. Progress runs from 0 to 0.96 and
        // repeats after 97 captures.
        const c = maker.capture(i, status, now.subtractSeconds(captures - i), 20).copyWith({
          name: `Capture ${i + 1}`,
          captureKind: status.startsWith('finalizing') ? 'arKeyframes' : 'video',
          uploadProgress: (i % 97) / 100,
          statusMessage: status === 'finalizing' ? stageTexts[i % stageTexts.length] : null,
          uploadError: status === 'finalizingFailed' ? 'Packaging failed: out of storage' : null,
          updatedAt: now,
        });
        await db.insertCapture(c);
        if (status === 'uploading') ids.push(c.id);
      }

      // Taken after the inserts, so the first render time leaves out the filling of the store.
      const t0 = performance.now();
      const navigator = new NavigatorState<RouteBuilder>(() => <UploadsScreen />, [], 'mobile_uploads');
      createRoot(document.getElementById('root')!).render(
        <ThemeProvider theme={appTheme}>
          <CssBaseline />
          <RootServicesProvider services={services}>
            <SnackBarHost>
              <UploadsScreenProbeContext.Provider value={probe}>
                <div style={{ position: 'fixed', inset: 0 }}>
                  <NavigatorView navigator={navigator} />
                </div>
              </UploadsScreenProbeContext.Provider>
            </SnackBarHost>
          </RootServicesProvider>
        </ThemeProvider>,
      );
      const controller = await controllerReady;
      // The first screenful: the list has arrived and its cards are drawn.
      const cardCount = () => document.querySelectorAll('[data-testid="queue-card"]').length;
      // Both conditions are needed: the state can be loaded before React has put a card in the
      // document. Each turn gives up the thread so that loading and rendering can go on.
      while (!controller.state.loaded || cardCount() === 0) await nextTask();
      await afterFrame();
      const firstRender = performance.now() - t0;
      // The open's recovery step and its reload settle first.
      await new Promise((r) => setTimeout(r, 1000));

      const refresh = async () => {
        const t = performance.now();
        await controller.load();
        // Gives React a task in which to render the new state, so that work falls inside the
        // measured time.
        await nextTask();
        return performance.now() - t;
      };

      // Cleared only after the settling second, so renders from opening the screen are not counted
      // as refreshes.
      rendered = [];
      const unchanged: number[] = [];
      for (let i = 0; i < 20; i++) unchanged.push(await refresh());
      const renderedUnchanged = rendered.length / 20;

      rendered = [];
      const moved: number[] = [];
      for (let i = 0; i < 20; i++) {
        // The newest uploading capture: near the top, so its card is on screen.
        const id = ids[ids.length - 1];
        // Progress goes from 0.30 to 0.49, a new value each round, so no refresh finds the row as
        // the last one left it. The write finishes before `refresh` starts its clock.
        await db.updateUploadStatus(id, 'uploading', { progress: 0.3 + i / 100 });
        moved.push(await refresh());
      }
      const renderedMoved = rendered.length / 20;

      const frames: number[] = [];
      const until = performance.now() + 4000;
      while (performance.now() < until) frames.push(await afterFrame());
      // Scrolled to the middle and back: the cards met on the way are measured, not kept.
      const list = document.querySelector<HTMLElement>('.vq-list');
      if (list) {
        // Two frames after each jump leave time for the scroll event and for the render it causes.
        // `cards_in_dom` is read after this, so it would show cards that stay mounted once
        // scrolled past.
        for (const top of [list.scrollHeight / 2, 0]) {
          list.scrollTop = top;
          await afterFrame();
          await afterFrame();
        }
      }
      return {
        refresh_unchanged_ms: median(unchanged),
        refresh_one_moved_ms: median(moved),
        cards_rerendered_unchanged: renderedUnchanged,
        cards_rerendered_one_moved: renderedMoved,
        frame_p95_ms: p95(frames),
        frame_median_ms: median(frames),
        first_render_ms: firstRender,
        cards_in_dom: cardCount(),
      };
    },
  };
}

const lab = setUp();
(window as unknown as { queueLab: Promise<QueueLab> }).queueLab = lab;
lab.then(
  () => (document.getElementById('status')!.textContent = 'ready'),
  (e) => (document.getElementById('status')!.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`),
);
