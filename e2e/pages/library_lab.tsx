/*
 * Mounts the home grid over generated captures and times how long its cards take to appear.
 * `renderFirstPage` fills the controller first, then renders and checks frame by frame for a local
 * card. The lab is reached through `window`, and the page title tells a driver when it is there.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { SystemClock } from '../../src/platform/clock';
import { HomeController } from '../../src/screens/home/home_controller';
import { LibraryGrid } from '../../src/screens/home/home_screen';
import { benchCounts, benchLocalCaptures, benchRepository } from '../../src/screens/home/library_bench_data';
import { appTheme } from '../../src/ui/theme';

// The home grid alone, over a large made-up library, for the library benchmark.
export interface LibraryLab {
  /** Milliseconds from the render call to the first painted frame, and the cards in the DOM. */
  renderFirstPage(local: number, cloud: number): Promise<{ ms: number; cards: number }>;
}

const lab: LibraryLab = {
  async renderFirstPage(localCount, cloudCount) {
    const local = benchLocalCaptures(localCount);
    const controller = new HomeController({
      clock: new SystemClock(),
      repository: benchRepository(cloudCount),
      uploadOnCellular: () => true,
      trackFilterChanged: () => {},
      local: { getStatusCounts: async () => benchCounts(local), getLocalCaptures: async () => local },
    });
    // Both loads finish before the clock starts, so the result leaves out the time spent on data.
    await controller.loadUploadStatus();
    await controller.fetchFirstPage();
    const started = performance.now();
    createRoot(document.getElementById('root')!).render(
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <LibraryGrid controller={controller} onLocal={() => {}} onCloud={() => {}} />
      </ThemeProvider>,
    );
    await new Promise<void>((resolve) => {
      // A frame callback runs before its frame is painted, so one more frame is awaited after a
      // card is found. If no local card appears, this promise never settles.
      const wait = () => (document.querySelector('[data-testid^="local-card-"]') ? requestAnimationFrame(() => resolve()) : requestAnimationFrame(wait));
      wait();
    });
    const ms = performance.now() - started;
    return { ms, cards: document.querySelectorAll('[data-testid^="local-card-"], [data-testid^="media-"]').length };
  },
};

(window as unknown as { libraryLab: LibraryLab }).libraryLab = lab;
// Set last, so whoever waits for this title finds `libraryLab` in place.
document.title = 'ready';
