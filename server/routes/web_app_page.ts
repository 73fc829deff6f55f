/*
 * Builds and sends the shared HTML frame of the web app's text pages. A route passes its title,
 * body and optional script address and data values to webAppPage, then hands the resulting string
 * to sendPage, which sets the headers and sends it. The two halves depend on each other: the
 * inline style block needs the style rule in the policy, and page code has to come from a script
 * address because the policy blocks inline scripts.
 */
import type { FastifyReply } from 'fastify';
import type { ServerContext } from '../context';

/** The frame of the web app's own text pages (home, missions): one look, one policy. */

export function escapeHtml(text: string): string {
  // A single pass, so the "&" of a new entity is not escaped again: a<b becomes a&lt;b. Escaping
  // the result a second time would give a&amp;lt;b, so escape each value once. The characters in
  // the pattern and the keys of the map must stay the same set, or the lookup yields undefined.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const style = `
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; background: #0a0a0f; color: #e5e7eb; }
  main { max-width: 44rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
  h1 { font-size: 1.5rem; margin: 0 0 .5rem; color: #fff; }
  h2 { font-size: 1.1rem; margin: 1.75rem 0 .4rem; color: #fff; }
  a { color: #60a5fa; }
  code { background: #1f2937; padding: .1rem .35rem; border-radius: .25rem; overflow-wrap: anywhere; }
  li { margin: .35rem 0; }
  nav { display: flex; gap: 1rem; flex-wrap: wrap; margin: 0 0 1.25rem; font-size: .95rem; }
  form { display: grid; gap: .6rem; max-width: 22rem; }
  label { display: grid; gap: .2rem; font-size: .9rem; color: #cbd5e1; }
  input { font: inherit; padding: .45rem .6rem; border-radius: .4rem; border: 1px solid #374151; background: #111827; color: #f9fafb; }
  button { font: inherit; padding: .5rem .9rem; border-radius: .4rem; border: 0; background: #2563eb; color: #fff; cursor: pointer; justify-self: start; }
  button:disabled { opacity: .6; cursor: default; }
  table { border-collapse: collapse; width: 100%; font-size: .95rem; }
  th, td { text-align: left; padding: .4rem .5rem; border-bottom: 1px solid #1f2937; vertical-align: top; }
  th { color: #9ca3af; font-weight: 600; }
  .note { color: #9ca3af; font-size: .95rem; }
  .error { color: #f87171; }
`;

export function webAppPage(options: { title: string; body: string; script?: string; data?: Record<string, string> }): string {
  // Each entry brings its own leading space, so { 'app-origin': 'x' } gives <main
  // data-app-origin="x"> and no data gives a bare <main>. Values are escaped, but keys go in as
  // written and must be valid attribute name parts.
  const data = Object.entries(options.data ?? {})
    .map(([k, v]) => ` data-${k}="${escapeHtml(v)}"`)
    .join('');
  // The body is inserted unescaped because it is markup; callers escape the values inside it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" type="image/svg+xml" href="/favicon.svg">
<title>${escapeHtml(options.title)}</title>
<style>${style}</style>
</head>
<body>
<main${data}>
${options.body}
</main>
${options.script ? `<script type="module" src="${escapeHtml(options.script)}"></script>` : ''}
</body>
</html>
`;
}

/**
 * Sends a page: scripts only from this origin, requests only here and to the app's backend
 * (its identity service), and never inside a frame.
 */
export function sendPage(reply: FastifyReply, ctx: ServerContext, html: string): FastifyReply {
  // connect-src names the app's origin because the missions page gets that origin as a data
  // attribute to sign in against.
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self' ${ctx.appOrigin}; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    )
    .send(html);
}
