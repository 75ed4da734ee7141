import { createStandins } from './index';

// Runs the stand-ins alone: `tsx standin/main.ts [port]`.
const port = Number(process.argv[2] ?? process.env.STANDIN_PORT ?? 0);
const server = createStandins();
const url = await server.start(port);
console.log(`stand-ins listening on ${url}`);
