import type { RouteModule } from '../app';

const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantrel</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #0A0A0F; color: #fff; }
  main { max-width: 40rem; margin: 0 auto; padding: 3rem 1.5rem; }
  h1 { font-weight: 300; }
  a { color: #60A5FA; }
</style>
</head>
<body>
<main>
  <h1>Vantrel</h1>
  <p>The community-owned 3D map of the real world.</p>
  <h2>Support</h2>
  <p>Questions about a capture, your account or FENZ? Write to <a href="mailto:support@vantrel.invalid">support@vantrel.invalid</a>.</p>
</main>
</body>
</html>
`;

/** The web app's home page, where the app's help sends users for support. */
export const webAppHomeRoutes: RouteModule = {
  name: 'web_app_home',
  webApp(app) {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page));
  },
};
