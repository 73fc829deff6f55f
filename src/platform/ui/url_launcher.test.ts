/*
 * Pins which addresses checkedWebUrl parses and which it throws on.
 */
import { describe, expect, it } from 'vitest';
import { checkedWebUrl } from './url_launcher';

describe('addresses handed to another app', () => {
  // The first href gains a trailing slash because URL normalises an empty path to `/`.
  it.each([
    ['http://127.0.0.1:5171', 'http://127.0.0.1:5171/'],
    ['https://vantrel.example/help?x=1', 'https://vantrel.example/help?x=1'],
  ])('opens %s', (url, href) => {
    expect(checkedWebUrl(url).href).toBe(href);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,hi', 'not a url', ''])('refuses %j', (url) => {
    expect(() => checkedWebUrl(url)).toThrow();
  });
});
