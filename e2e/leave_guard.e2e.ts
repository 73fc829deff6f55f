/*
 * Takes one page through sign-up, recording and saving, and checks the leave question both by
 * counting `beforeunload` listeners and by really closing the tab. The counter goes in as an init
 * script, ahead of the page's own code, and `listeners` reads it back. The first close is refused,
 * so the same page can finish its recording; the second must close it with no new dialog.
 */
import { expect, type Page } from '@playwright/test';
import { testBuildJourneys } from './test_build_fixture';
import type { VantrelDevControls } from '../src/native/dev_controls';
import { recordingBrowser, signUpToCaptureMode, watchErrors } from './journey_steps';

// A reload or a closed tab while recording (or while the package is written) asks first;
// with nothing under way the page leaves without a question.

const test = testBuildJourneys('leave');
test.use(recordingBrowser);

/**
 * The function travels as source text, so `fn` can't use variables of the test around it. What it
 * needs goes in `arg`, which must survive JSON.
 */
function dev<T>(page: Page, fn: (d: VantrelDevControls, arg: any) => T | Promise<T>, arg: unknown = null): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__vantrelDev, ${JSON.stringify(arg)})`) as Promise<T>;
}

/** The page's `beforeunload` listeners, counted as they are added and removed. */
const countBeforeUnload = () => {
  const w = window as unknown as { __beforeUnloadListeners: number };
  w.__beforeUnloadListeners = 0;
  // The originals are bound before they are replaced; the wrappers call these copies and so don't
  // call themselves.
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  window.addEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject, AddEventListenerOptions?]) => {
    if (type === 'beforeunload') w.__beforeUnloadListeners++;
    return add(type, ...rest);
  }) as typeof window.addEventListener;
  window.removeEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject, EventListenerOptions?]) => {
    if (type === 'beforeunload') w.__beforeUnloadListeners--;
    return remove(type, ...rest);
  }) as typeof window.removeEventListener;
};
const listeners = (page: Page) => page.evaluate(() => (window as unknown as { __beforeUnloadListeners: number }).__beforeUnloadListeners);

test('leaving while recording asks first; once the recording is queued the page leaves without a question', async ({ page, server }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await page.addInitScript(countBeforeUnload);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.type());
    // Once a dialog listener is set, the test must answer each dialog itself or the page stalls.
    // Dismissing a `beforeunload` dialog means staying.
    void d.dismiss();
  });

  await signUpToCaptureMode(page, server.appOrigin, 'leaving@example.com');
  await page.getByTestId('capture-mode-object').click();
  await page.getByRole('button', { name: 'Got It - Start Recording' }).click();
  await expect(page.getByTestId('capture-view')).toBeVisible();
  expect(await listeners(page)).toBe(0);

  await page.getByTestId('record-button').click();
  await expect(page.getByTestId('elapsed')).toHaveText('00:01', { timeout: 5_000 });
  expect(await listeners(page)).toBe(1);
  // The tab is closed: the browser asks, the user stays, and the recording goes on.
  await page.close({ runBeforeUnload: true });
  // A close that runs `beforeunload` returns without waiting for the outcome, hence the poll.
  await expect.poll(() => dialogs).toEqual(['beforeunload']);
  expect(page.isClosed()).toBe(false);
  await expect(page.getByTestId('elapsed')).toHaveText('00:03', { timeout: 5_000 });

  await page.getByTestId('record-button').click();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 5_000 });
  let id: string | undefined;
  // Before the capture is stored the first id is undefined, so the poll runs again; the id that
  // ends it stays in `id`.
  await expect.poll(async () => (id = (await dev(page, (d) => d.captureIds()))[0]), { timeout: 10_000 }).toBeTruthy();
  // Uploading may move on between two polls, so the later statuses pass too.
  await expect.poll(async () => (await dev(page, (d, c) => d.capture(c), id))?.status, { timeout: 30_000 }).toMatch(/^(queued|uploading|confirmed)$/);
  await expect.poll(() => listeners(page)).toBe(0);
  expect(errors).toEqual([]);

  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  // Still the single entry from the first close, so the second one asked nothing.
  expect(dialogs).toEqual(['beforeunload']);
});
