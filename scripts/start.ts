import { createServer } from 'vite';
import { createStandins } from '../standin/index';

// Starts the stand-ins on an ephemeral loopback port and the app (sim platform) in front of them.

function taken(error: unknown): boolean {
  const e = error as NodeJS.ErrnoException | undefined;
  // Vite reports a taken strict port by message, without an error code.
  return e?.code === 'EADDRINUSE' || /already in use/i.test(e?.message ?? '');
}

function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

const standins = createStandins();
const standinPort = Number(process.env.STANDIN_PORT ?? 0);
const standinUrl = await standins.start(standinPort).catch((error: unknown) => {
  if (taken(error))
    stop(
      `start: port ${standinPort} for the stand-ins is taken; set STANDIN_PORT to a free one (or 0 for any).`,
    );
  throw error;
});
// Set before createServer, which reads VITE_ variables while resolving its config.
process.env.STANDIN_URL = standinUrl;
process.env.VITE_PLATFORM ??= 'sim';

const port = Number(process.env.APP_PORT ?? 5173);
/**
 * Without strictPort Vite would move to the next free port, and the address printed below would be
 * wrong.
 */
const vite = await createServer({ server: { port, strictPort: true, host: '127.0.0.1' } });
try {
  await vite.listen();
} catch (error) {
  if (!taken(error)) throw error;
  await vite.close();
  await standins.stop();
  stop(`start: port ${port} is taken; set APP_PORT to a free one, e.g. APP_PORT=${port + 1} npm start`);
}
const address = `http://127.0.0.1:${port}/`;
console.log(`stand-ins: ${standinUrl}`);
console.log(`app:       ${address}`);

const shutdown = async () => {
  await vite.close();
  await standins.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
