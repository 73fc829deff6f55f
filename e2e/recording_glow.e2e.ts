import { expect } from '@playwright/test';
import { testBuildJourneys } from './test_build_fixture';
import { recordingBrowser, signUpToCaptureMode, watchErrors } from './journey_steps';

// The recording screen's glow as drawn: the edge band and its sweep at the band's opacity,
// the record button's glow pulsing 1.5 s each way.

const test = testBuildJourneys('glow');
test.use(recordingBrowser);

test('while recording, the edge band and its sweep are faint and the record button glow pulses 1.5 s each way', async ({ page, server }) => {
  const errors = watchErrors(page);
  await signUpToCaptureMode(page, server.appOrigin, 'glow@example.com');
  await page.getByTestId('capture-mode-object').click();
  await page.getByRole('button', { name: 'Got It - Start Recording' }).click();
  await page.getByTestId('record-button').click();
  await expect(page.getByTestId('elapsed')).toHaveText('00:01', { timeout: 5_000 });

  // Under a minute with good tracking: 6 px at 0.08.
  const band = await page.getByTestId('edge-glow').evaluate((el) => getComputedStyle(el).boxShadow);
  expect(band).toMatch(/^rgba\(\d+, \d+, \d+, 0\.08\) 0px 0px 0px 6px inset$/);
  const sweep = await page.getByTestId('edge-glow-sweep').evaluate((el) => {
    const s = getComputedStyle(el);
    return { image: s.backgroundImage, padding: s.paddingTop, mask: s.maskComposite, duration: s.animationDuration };
  });
  expect(sweep.image).toMatch(/rgba\(\d+, \d+, \d+, 0\.08\) 50%/);
  // Only the band's width shows the sweep: the inside is masked away.
  expect(sweep).toMatchObject({ padding: '6px', mask: expect.stringMatching(/^exclude\b/), duration: '0.8s' });
  const pulse = await page.getByTestId('record-glow').evaluate((el) => {
    const s = getComputedStyle(el);
    return { duration: s.animationDuration, direction: s.animationDirection, iteration: s.animationIterationCount };
  });
  expect(pulse).toEqual({ duration: '1.5s', direction: 'alternate', iteration: 'infinite' });
  await page.screenshot({ path: test.info().outputPath('recording.png') });
  expect(errors).toEqual([]);
});
