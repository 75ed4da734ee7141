/*
 * Builds one server with all the services registered and hands it back without listening; the
 * caller has to call `start` on it and later `stop`. The REST options are taken whole from the
 * caller or whole from the environment, never merged. So `{ rest: {} }`, as the tests pass it,
 * turns off both the printing of codes and a code fixed by the environment.
 */
import { registerFirmwareImages } from './firmware/firmware-images';
import { registerOtaService } from './firmware/ota-service';
import { registerMusicStore } from './music/music-store';
import { type RestServiceOptions, registerRestService } from './rest/rest-service';
import { StandinServer } from './server';
import { registerTtsService } from './tts/tts-service';
import { registerVoiceServer } from './voice/register';
import { CONTRACT_PEER_PATH, contractPeer } from './websocket/contract-peer';
import { servePeer } from './websocket/peer-socket';

export interface StandinOptions {
  rest?: RestServiceOptions;
}

function restDefaults(): RestServiceOptions {
  // Vitest sets VITEST in its workers, so codes are printed outside test runs only.
  const options: RestServiceOptions = { printSmsCodes: !process.env.VITEST };
  if (process.env.STANDIN_SMS_CODE) options.demoSmsCode = process.env.STANDIN_SMS_CODE;
  return options;
}

/** Every stand-in service on one loopback server. Services register their routes here. */
export function createStandins(options: StandinOptions = {}): StandinServer {
  const server = new StandinServer();
  server.route('GET', '/health', ({ res }) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  });
  const rest = options.rest ?? restDefaults();
  // This has to come before the TTS registration, which is given the service object that this
  // returns.
  const restService = registerRestService(server, rest);
  registerTtsService(server, restService);
  registerMusicStore(server);
  registerFirmwareImages(server);
  registerOtaService(server);
  servePeer(server, CONTRACT_PEER_PATH, contractPeer());
  registerVoiceServer(server);
  if (rest.printSmsCodes) {
    console.log(
      rest.demoSmsCode
        ? `stand-in SMS: every sign-in code is ${rest.demoSmsCode}`
        : 'stand-in SMS: sign-in codes are printed here when sent (STANDIN_SMS_CODE fixes one)',
    );
  }
  return server;
}

export { RestService, type RestServiceOptions } from './rest/rest-service';
export { type LoggedRequest, type ScriptedAnswer, StandinServer, sendJson } from './server';
