import { createServer } from 'vite';
import { createStandins } from '../standin/index';

// Starts the stand-ins on an ephemeral loopback port and the app (sim platform) in front of them.
const standins = createStandins();
const standinUrl = await standins.start(Number(process.env.STANDIN_PORT ?? 0));
process.env.STANDIN_URL = standinUrl;
process.env.VITE_PLATFORM ??= 'sim';

const port = Number(process.env.APP_PORT ?? 5173);
const vite = await createServer({ server: { port, strictPort: true, host: '127.0.0.1' } });
await vite.listen();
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
