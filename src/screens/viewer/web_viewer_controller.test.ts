/*
 * Checks how the web viewer's state and overlay follow a page's life: start, progress, finish,
 * messages, errors and closing. ScriptedWebView stands in for the browser: the controller
 * registers its callbacks on it, and the tests then call those as a page would. `started` brings a
 * controller to the point where the page has begun to load. Two kinds of address run through the
 * tests, because a 3D page is ready after its scripts while a mesh page has to announce itself.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationDelegate, WebViewController, WebViewScript } from '../../platform/web_view/web_view';
import { overlayFor, WebViewerController, type WebViewerState } from './web_viewer_controller';

/**
 * The two addresses differ in the mesh parameter alone, which is what makes the first a mesh page.
 */
const MESH = 'https://app.example/viewer?id=a&embed=1&mesh=1';
const SPLAT = 'https://app.example/viewer?id=a&embed=1';

/** A web view whose page answers the scripts as told; the test plays the page's callbacks. */
class ScriptedWebView implements WebViewController {
  delegate: NavigationDelegate = {};
  channel: ((m: string) => void) | null = null;
  readonly ran: WebViewScript[] = [];
  /**
   * Decides how a script ends; by default it succeeds at once, and tests replace it to make
   * scripts fail.
   */
  answer: (s: WebViewScript) => Promise<void> = async () => {};
  loaded: string[] = [];
  disposed = false;
  setJavaScriptMode() {}
  setBackgroundColor() {}
  setOnConsoleMessage() {}
  setMixedContentMode() {}
  addJavaScriptChannel(_name: string, on: (m: string) => void) {
    this.channel = on;
  }
  setNavigationDelegate(d: NavigationDelegate) {
    this.delegate = d;
  }
  async loadRequest(url: string) {
    this.loaded.push(url);
  }
  runJavaScript(s: WebViewScript) {
    // Recorded before the answer, so scripts that fail are listed in `ran` too.
    this.ran.push(s);
    return this.answer(s);
  }
  attach() {}
  detach() {}
  dispose() {
    this.disposed = true;
  }
}

/**
 * The answer is set before the controller starts, so it applies from the first script on. `start`
 * has to register the navigation delegate, as the next call uses its onPageStarted.
 */
function started(url: string, answer?: ScriptedWebView['answer']) {
  const wv = new ScriptedWebView();
  if (answer) wv.answer = answer;
  const c = new WebViewerController(url, wv);
  c.start();
  wv.delegate.onPageStarted!(url);
  return { wv, c };
}

/**
 * A page that has just begun; the overlay cases change single fields of it.
 */
const base: WebViewerState = { loading: true, ready: false, pageProgress: 0, meshProgress: null, status: '', loadError: null };

describe('overlay', () => {
  // A null bar means no measurable progress, which includes 0 %. The bar is a fraction capped at
  // 1, while the text keeps the reported number: 250 gives a full bar and "250%". A status
  // replaces the percentage, and a load error sets the bar to 0 and takes over the detail line.
  it.each([
    ['3D page before progress', SPLAT, {}, { heading: 'Loading viewer...', bar: null, detail: 'Preparing viewer...' }],
    ['3D page at 40 %', SPLAT, { pageProgress: 40 }, { heading: 'Loading viewer...', bar: 0.4, detail: '40%' }],
    ['mesh page without progress', MESH, {}, { heading: 'Loading mesh viewer...', bar: null, detail: 'Preparing model...' }],
    ['mesh page at 0 % without status', MESH, { meshProgress: 0 }, { heading: 'Loading mesh viewer...', bar: null, detail: '0%' }],
    ['mesh page at 40 % with status', MESH, { meshProgress: 40, status: 'Decoding' }, { heading: 'Loading mesh viewer...', bar: 0.4, detail: 'Decoding' }],
    ['mesh page above 100 %', MESH, { meshProgress: 250 }, { heading: 'Loading mesh viewer...', bar: 1, detail: '250%' }],
    ['a page that failed to load', MESH, { loadError: 'Gone' }, { heading: 'Loading mesh viewer...', bar: 0, detail: 'Gone' }],
    ['"meshUrl=" also makes a mesh page', 'https://x/viewer?meshUrl=y', {}, { heading: 'Loading mesh viewer...', bar: null, detail: 'Preparing model...' }],
  ] as [string, string, Partial<WebViewerState>, object][])('%s', (_name, url, patch, expected) => {
    expect(overlayFor(url, { ...base, ...patch })).toEqual(expected);
  });
});

describe('WebViewerController', () => {
  it('reveals a 3D page when it has finished and its script ran; mesh pages wait for ready', async () => {
    const splat = started(SPLAT);
    // A progress above the range is capped, so 130 is stored as 100.
    splat.wv.delegate.onProgress!(130);
    expect(splat.c.state.pageProgress).toBe(100);
    expect(splat.c.announcement).toBe('Loading viewer...');
    await splat.c.onPageFinished();
    expect(splat.wv.ran).toEqual(['noScroll']);
    expect(splat.c.state).toMatchObject({ ready: true, loading: false });
    expect(splat.c.announcement).toBe('Viewer ready');

    const mesh = started(MESH);
    expect(mesh.c.state.status).toBe('Loading mesh viewer...');
    await mesh.c.onPageFinished();
    // A mesh page gets a second script, and finishing takes it to 100 % without revealing it; the
    // message below does that.
    expect(mesh.wv.ran).toEqual(['noScroll', 'meshBridge']);
    expect(mesh.c.state).toMatchObject({ ready: false, loading: true, pageProgress: 100 });
    // The progress of 3 in this message does not count: being ready sets it to 100.
    mesh.wv.channel!(JSON.stringify({ type: 'mesh-ready', progress: 3 }));
    expect(mesh.c.state).toMatchObject({ ready: true, loading: false, status: 'Mesh ready', meshProgress: 100 });
  });

  it('applies progress messages and drops malformed ones', () => {
    const { wv, c } = started(MESH);
    const send = (m: unknown) => wv.channel!(typeof m === 'string' ? m : JSON.stringify(m));
    // Fractions are cut, so 12.9 becomes 12.
    send({ type: 'mesh-progress', status: 'Fetching', progress: 12.9 });
    expect(c.state).toMatchObject({ status: 'Fetching', meshProgress: 12 });
    // A null progress clears the old value, whereas the absent status leaves "Fetching" in place.
    send({ type: 'mesh-progress', progress: null });
    expect(c.state).toMatchObject({ status: 'Fetching', meshProgress: null });
    // Covers text that is not JSON, JSON that is not an object, fields of the wrong type and an
    // unknown type. The state must come out exactly as it was before them.
    for (const bad of ['not json', '[1]', 'null', { type: 'mesh-progress', progress: '50' }, { type: 'mesh-progress', status: 7 }, { type: 'other', ready: true }]) send(bad);
    expect(c.state).toMatchObject({ status: 'Fetching', meshProgress: null, ready: false });
  });

  it('still shows a page whose scripts fail or are never answered', async () => {
    // Here the noScroll script succeeds and meshBridge fails. The mesh page is then revealed
    // without its ready message, so the user is not left waiting behind the overlay.
    const failing = started(MESH, async (s) => {
      if (s === 'meshBridge') throw new Error('The page did not answer the script meshBridge');
    });
    await failing.c.onPageFinished();
    expect(failing.c.state).toMatchObject({ ready: true, loading: false });
    expect(failing.c.announcement).toBe('Viewer ready');

    // A 3D page that told its failure before it finished keeps saying so.
    const broken = started(SPLAT);
    // The message arrives before the page finishes, so the later reveal must not replace this
    // status with "Viewer ready".
    broken.wv.channel!(JSON.stringify({ type: 'mesh-progress', status: 'Failed to load model: gone', progress: null }));
    await broken.c.onPageFinished();
    expect(broken.c.state.ready).toBe(true);
    expect(broken.c.announcement).toBe('Failed to load model: gone');

    // Even the first script is rejected here, and the page is still revealed.
    const silent = started(SPLAT, () => Promise.reject(new Error('no answer')));
    await silent.c.onPageFinished();
    expect(silent.wv.ran).toEqual(['noScroll']);
    expect(silent.c.state.ready).toBe(true);
  });

  it('ends the wait with an error when the main frame fails, and a new page start clears it', async () => {
    const { wv, c } = started(MESH);
    // A failed image is not the main frame, so the page goes on loading. The 404 below is ignored
    // as well, since its address is not the page's own; the 503 for the page itself counts.
    wv.delegate.onWebResourceError!({ errorType: 'image', errorCode: -1, description: 'x', url: 'https://app.example/a.png', isForMainFrame: false });
    expect(c.state.loadError).toBeNull();
    wv.delegate.onHttpError!({ statusCode: 404, url: 'https://app.example/favicon.ico' });
    expect(c.state.loadError).toBeNull();
    wv.delegate.onHttpError!({ statusCode: 503, url: MESH });
    expect(c.overlay.detail).toBe('The viewer answered with status 503.');
    // A finish after the failure must not reveal the page or replace the error text.
    await c.onPageFinished();
    expect(c.state.ready).toBe(false);
    expect(c.announcement).toBe('The viewer answered with status 503.');
    wv.delegate.onPageStarted!(MESH);
    expect(c.state.loadError).toBeNull();
  });

  it('changes nothing once closed', async () => {
    const { wv, c } = started(SPLAT);
    c.dispose();
    expect(wv.disposed).toBe(true);
    // Both events would reveal the page if it were open: the finish of a 3D page and a ready
    // message. After dispose neither may touch the state.
    await c.onPageFinished();
    wv.channel!(JSON.stringify({ type: 'mesh-ready' }));
    expect(c.state.ready).toBe(false);
  });
});
