/*
 * Passes plain navigator-like objects to browserConnectivity and checks the one-kind list that
 * comes back, so no real browser state is involved.
 */
import { describe, expect, it } from 'vitest';
import { browserConnectivity } from './web_connectivity';

const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
/**
 * Matches the user agent pattern for mobile devices, which the desktop string does not.
 */
const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

describe('the connection a browser reports', () => {
  // Without a link type the device decides, and `userAgentData.mobile` outranks the user agent:
  // the mobile Chromium row carries the desktop string yet gives `other`. An unknown type such as
  // `wimax` skips the device check and gives `other` even on a desktop.
  it.each([
    ['an online desktop Chromium without a link type', { onLine: true, connection: {}, userAgent: desktop, userAgentData: { mobile: false } }, ['ethernet']],
    ['an online desktop browser without the API', { onLine: true, userAgent: desktop }, ['ethernet']],
    ['a phone browser without the API', { onLine: true, userAgent: iphone }, ['other']],
    ['a mobile Chromium without a link type', { onLine: true, connection: {}, userAgent: desktop, userAgentData: { mobile: true } }, ['other']],
    ['an offline desktop', { onLine: false, connection: {}, userAgent: desktop }, ['none']],
    ['Android Chromium on Wi-Fi', { onLine: true, connection: { type: 'wifi' }, userAgentData: { mobile: true } }, ['wifi']],
    ['Android Chromium on mobile data', { onLine: true, connection: { type: 'cellular' }, userAgentData: { mobile: true } }, ['mobile']],
    ['a link type the app does not know', { onLine: true, connection: { type: 'wimax' }, userAgent: desktop }, ['other']],
  ])('%s', (_what, nav, label) => {
    expect(browserConnectivity(nav)).toEqual(label);
  });
});
