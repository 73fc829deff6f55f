/*
 * Runs the help screen's controller against a telemetry backend that is started once and shared by
 * the tests. Each test calls make, which builds a fresh analytics context and keeps it in the
 * shared variable t, so the events and debug lines a test reads come from its own run. The events
 * helper then reads back what the context's SDK sent under one name. The context is disposed after
 * each test, the backend after the last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { faqItems } from '../../data/faq_data';
import { RecordingUrlLauncher, type UrlLauncher } from '../../platform/ui/url_launcher';
import { analyticsContext, startTelemetryBackend, type AnalyticsContext, type TelemetryBackend } from '../../testing/analytics_fixture';
import { HelpController } from './help_controller';

let backend: TelemetryBackend;
let t: AnalyticsContext;

beforeAll(async () => {
  backend = await startTelemetryBackend();
  backend.setRegion({ mode: 'allowed' });
});
afterAll(() => backend.close());
// Relies on the test having called make: without it, t is still undefined or holds the context
// that was already disposed.
afterEach(() => t.dispose());

async function make(urlLauncher: UrlLauncher = new RecordingUrlLauncher()) {
  t = await analyticsContext(backend);
  await t.analytics.init();
  const help = new HelpController({ analytics: t.analytics, urlLauncher, webAppBaseUrl: 'http://127.0.0.1:7001' });
  const events = async (name: string) => {
    // The controller fires its tracking calls without awaiting them, so one timer turn lets their
    // pending promise work finish before the sent list is read.
    await new Promise((r) => setTimeout(r, 0));
    return t.sdk.sent.filter((e) => e.name === name).map((e) => e.params);
  };
  return { help, events };
}

const item = (question: string) => faqItems.find((i) => i.question === question)!;

describe('help search', () => {
  it('logs each change of the text with its count, nothing for an empty text, and cuts a long query', async () => {
    const { help, events } = await make();
    for (const text of ['G', 'GP', 'GPS', '', 'xylophone', 'q'.repeat(150)]) help.onSearch(text);
    // Clearing runs the same path as typing an empty text, so it adds no sixth row below and
    // brings back the sections of all four categories.
    help.clearSearch();
    const sent = await events('vantrel_help_search');
    // Six texts give five rows because the empty one is not logged. The controller passes the 150
    // characters on whole; the cut to 100 happens on the analytics side.
    expect(sent.map((p) => [p!.query, p!.results_count])).toEqual([
      ['G', 13],
      ['GP', 6],
      ['GPS', 5],
      ['xylophone', 0],
      ['q'.repeat(100), 0],
    ]);
    expect(sent[2]).toMatchObject({ app_surface: 'mobile' });
    expect(help.query).toBe('');
    expect(help.sections.size).toBe(4);
  });

  it('opens and closes answers by question, logging only the openings; a search closes them all', async () => {
    const { help, events } = await make();
    const gps = item("GPS isn't working");
    const fenz = item('What is FENZ?');
    help.toggleItem(gps);
    help.toggleItem(fenz);
    expect([help.isExpanded(gps), help.isExpanded(fenz)]).toEqual([true, true]);
    help.toggleItem(fenz);
    expect(help.isExpanded(fenz)).toBe(false);
    help.onSearch('g');
    expect(help.isExpanded(gps)).toBe(false);
    help.toggleItem(gps);
    // The first item appears twice: the search closed it without an event, so toggling it again
    // counts as a new opening.
    expect((await events('vantrel_faq_item_viewed')).map((p) => [p!.category, p!.question])).toEqual([
      ['Troubleshooting', "GPS isn't working"],
      ['Tokens & Claims', 'What is FENZ?'],
      ['Troubleshooting', "GPS isn't working"],
    ]);
  });
});

describe('contact support', () => {
  it('opens the web app home in the system browser', async () => {
    const launcher = new RecordingUrlLauncher();
    const { help } = await make(launcher);
    await help.contactSupport();
    expect(launcher.launched).toEqual([{ url: 'http://127.0.0.1:7001', mode: 'externalApplication' }]);
  });

  it('a launcher that throws only writes the debug line', async () => {
    const { help } = await make(new RecordingUrlLauncher(new Error('no browser')));
    await expect(help.contactSupport()).resolves.toBeUndefined();
    expect(t.lines).toContain('Could not launch URL: Error: no browser');
  });
});
