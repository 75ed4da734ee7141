import { fork } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { StandinServer } from '../standin/server';
import { VOICE_SERVER_PATH, VoiceServer } from '../standin/voice/voice-server';
import { type PeerServer, type PeerSocket, servePeer } from '../standin/websocket/peer-socket';

// The stand-in voice server in a process of its own, forked by a benchmark: the MP3 encoding of
// its answers then runs beside the app instead of holding up the app's event loop. It sends its
// address over the IPC channel, then the moment each binary frame (an Opus packet) arrived and,
// for every sentence, the moment it sent the sentence's last frame ("sentence_end"), on the
// machine's monotonic clock, which every process shares.

/** Milliseconds on the monotonic clock (`process.hrtime`), comparable between processes. */
export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

export type VoiceServerReport =
  { readonly url: string } | { readonly lastFrameAt: number } | { readonly packetAt: number };

/**
 * Forks the voice server into a process of its own, which goes with this one however it ends;
 * answers its address once it listens (and `release`, which lets this process end) and hands
 * every later report to `onReport`.
 */
export function forkVoiceServer(
  onReport: (report: VoiceServerReport) => void,
): Promise<{ readonly url: string; readonly release: () => void }> {
  const child = fork(new URL('./voice-server-process.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  process.on('exit', () => child.kill());
  return new Promise((resolve, reject) => {
    child.on('message', (message: VoiceServerReport) => {
      if ('url' in message) resolve({ url: message.url, release: () => child.disconnect() });
      else onReport(message);
    });
    child.once('exit', (code) => reject(new Error(`the voice server stopped (exit ${code})`)));
  });
}

function isSentenceEnd(frame: string): boolean {
  try {
    const message = JSON.parse(frame) as { type?: unknown; state?: unknown };
    return message.type === 'tts' && message.state === 'sentence_end';
  } catch {
    return false;
  }
}

/** The socket as the voice server sees it, timing each packet as it comes in and each sentence's end as it goes out. */
function timed(socket: PeerSocket): PeerSocket {
  return {
    send(frame) {
      socket.send(frame);
      if (typeof frame === 'string' && isSentenceEnd(frame)) report({ lastFrameAt: monotonicMs() });
    },
    close: (code, reason) => socket.close(code, reason),
    drop: () => socket.drop(),
    onFrame: (listener) =>
      socket.onFrame((frame) => {
        if (typeof frame !== 'string') report({ packetAt: monotonicMs() });
        listener(frame);
      }),
    onClose: (listener) => socket.onClose(listener),
    get pings() {
      return socket.pings;
    },
    get answerPings() {
      return socket.answerPings;
    },
    set answerPings(answer) {
      socket.answerPings = answer;
    },
  };
}

function report(message: VoiceServerReport): void {
  process.send?.(message);
}

// Only when forked: the benchmark imports its clock from here too.
const forked = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (forked && process.send) {
  const voice = new VoiceServer();
  const peer: PeerServer = {
    upgrade: (request) => voice.upgrade(request),
    connection: (socket, request) => voice.connection(timed(socket), request),
  };
  const server = new StandinServer();
  servePeer(server, VOICE_SERVER_PATH, peer);
  report({ url: await server.start() });
  // It goes when the benchmark does.
  process.on('disconnect', () => {
    void server.stop().finally(() => process.exit(0));
  });
}
