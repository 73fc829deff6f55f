import { startServer } from './app';
import { preloadGazetteer } from './routes/geocoder';

const port = Number(process.env.PORT ?? 5170);
const dataDir = process.env.VANTREL_DATA_DIR ?? '.data';

const server = await startServer({ dataDir, port, staticDir: 'dist' });
console.log(`Vantrel Capture is running: open ${server.appOrigin}/ (web app at ${server.webAppOrigin})`);
// The first scene name is asked for with a short time limit; have the place names ready.
void preloadGazetteer();

// One stop, however many signals arrive: Ctrl-C reaches this process both from the terminal
// and from the start script that forwards it.
let stopping: Promise<void> | null = null;
const stop = () => {
  stopping ??= server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('The server did not close cleanly:', error);
      process.exit(1);
    },
  );
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
