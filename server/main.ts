import { startServer } from './app';

const port = Number(process.env.PORT ?? 5170);
const dataDir = process.env.VANTREL_DATA_DIR ?? '.data';

const server = await startServer({ dataDir, port, staticDir: 'dist' });
console.log(`Vantrel Capture is running: open ${server.appOrigin}/ (web app at ${server.webAppOrigin})`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
