import { StandinServer } from './server';

/** Every stand-in service on one loopback server. Services register their routes here. */
export function createStandins(): StandinServer {
  const server = new StandinServer();
  server.route('GET', '/health', ({ res }) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  });
  server.route('HEAD', '/toy-api', ({ res }) => {
    res.writeHead(200);
    res.end();
  });
  return server;
}

export { type LoggedRequest, type ScriptedAnswer, StandinServer, sendJson } from './server';
