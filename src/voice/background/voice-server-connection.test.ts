import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../foundation/logging';
import { backgroundServicePort, type ServicePayload } from '../../platform/ports/background-service';
import type { MemoryBackgroundServiceHost } from '../../platform/sim/memory-background-service';
import { type SimPeerSocket, SimWebSocketNetwork } from '../../platform/sim/sim-websocket';
import type { ToServiceArgs, ToServiceMessageName } from './background-messages';
import { BackgroundWebSocketManager } from './background-websocket-manager';
import { PlatformCallResponder } from './testing/platform-call-responder';
import { unifiedVoiceServiceConfig } from './unified-voice-service-config';
import { createUnifiedVoiceServiceEntry, type VoiceServiceRun } from './unified-voice-service-entry';

// The service's entry over the real voice server client on the simulated network: upgrades
// that take their time and servers that never answer, every wait on fake timers.

const URL_ = 'wss://voice.test/zubrix/v1/';
const SN = 'SN-0042';
const configuration = {
  url: URL_,
  device_id: SN,
  device_sn: SN,
  headers: { 'Client-Id': SN, 'Device-Id': SN },
  session_start_time_ms: 1_700_000_000_000,
};

interface Peer {
  readonly socket: SimPeerSocket;
  closed: boolean;
}

let host: MemoryBackgroundServiceHost;
let network: SimWebSocketNetwork;
let peers: Peer[];
/** Whether the server answers the client's hello. */
let answersHello: boolean;
let run: VoiceServiceRun;
let logs: LogCapture;
let responder: PlatformCallResponder;

const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
function send<N extends ToServiceMessageName>(name: N, ...payload: ToServiceArgs<N>): void {
  host.invoke(name, payload[0] as ServicePayload | undefined);
}
const toApp = (name: string) => host.sent('toApp', name);
const states = () => toApp('websocket_state').map((p) => p?.state);
const ws = () => run.webSocket as BackgroundWebSocketManager;

beforeEach(async () => {
  vi.useFakeTimers();
  host = backgroundServicePort.get() as MemoryBackgroundServiceHost;
  network = new SimWebSocketNetwork();
  peers = [];
  answersHello = true;
  network.serve('wss://voice.test/', {
    connection: (socket) => {
      const peer: Peer = { socket, closed: false };
      peers.push(peer);
      socket.onClose(() => {
        peer.closed = true;
      });
      socket.onFrame((frame) => {
        if (answersHello && typeof frame === 'string' && frame.includes('"hello"')) {
          socket.send(JSON.stringify({ type: 'hello', session_id: `s${peers.length}` }));
        }
      });
    },
  });
  await host.configure({
    ...unifiedVoiceServiceConfig(),
    entryPoint: createUnifiedVoiceServiceEntry({
      createWebSocketManager: (service) => new BackgroundWebSocketManager(service, () => network),
      onRun: (r) => {
        run = r;
      },
    }),
  });
  responder = new PlatformCallResponder(host);
  logs = captureLogs();
  await host.startService();
  await advance();
});

afterEach(() => {
  responder.dispose();
  logs.stop();
  vi.useRealTimers();
});

describe('an end of the connection while its connect still opens', () => {
  const ends = ['disconnect_websocket', 'force_stop_all', 'clear_websocket_config'] as const;
  // The upgrade takes 2 s; the end comes at the start, during and just before the socket opens.
  const cases = ends.flatMap((end) => [0, 1, 500, 1_000, 1_999].map((at) => ({ end, at })));

  it.each(cases)(
    '$end at $at ms closes the socket it opens, reports nothing for it and schedules no reconnect',
    async ({ end, at }) => {
      network.latencyMs = 2_000;
      send('connect_websocket', configuration);
      await advance(at);
      expect(ws().voiceModeConnecting).toBe(true);
      const mark = host.messages.length;
      send(end);
      // The upgrade goes through, the hello would be answered, and every reconnect delay passes.
      await advance(40_000);
      const after = host.messages.slice(mark).filter((m) => m.direction === 'toApp');
      const reported = after.map((m) =>
        m.name === 'websocket_state' ? `state:${m.payload?.state}` : m.name,
      );
      for (const never of ['state:session_active', 'state:connection_error', 'websocket_connected']) {
        expect(reported).not.toContain(never);
      }
      expect(reported.filter((r) => r.startsWith('state:'))).not.toContain('state:reconnecting');
      expect(network.upgrades).toHaveLength(1);
      expect(peers).toHaveLength(1);
      expect(peers[0]!.closed).toBe(true);
      expect(ws().hasChannel).toBe(false);
      expect(ws().voiceModeConnecting).toBe(false);
      expect(ws().voiceModeConnected).toBe(false);
      if (end === 'disconnect_websocket') expect(run.saved()).toEqual({});
      if (end === 'clear_websocket_config') {
        expect(run.saved()).toEqual({ sessionStartMs: configuration.session_start_time_ms });
      }
      // force_stop_all leaves the configuration as it was.
      if (end === 'force_stop_all') expect(run.saved().url).toBe(URL_);

      // The next connect is not taken for one still running.
      network.latencyMs = 0;
      send('connect_websocket', configuration);
      await advance(10);
      expect(states().at(-1)).toBe('session_active');
      expect(peers).toHaveLength(2);
      expect(peers[1]!.closed).toBe(false);
    },
  );

  it('a failed upgrade of a connect that was ended reports nothing either', async () => {
    network.latencyMs = 2_000;
    network.serve('wss://voice.test/', { upgrade: () => 503, connection: () => {} });
    send('connect_websocket', configuration);
    await advance(500);
    const mark = host.messages.length;
    send('disconnect_websocket');
    await advance(40_000);
    const after = host.messages
      .slice(mark)
      .filter((m) => m.direction === 'toApp')
      .map((m) => m.payload?.state);
    expect(after).toEqual(['disconnected']);
    expect(network.upgrades).toHaveLength(1);
  });

  it('a live voice-mode session keeps its reconnection through force_stop_all only as before: ended, not reopened', async () => {
    send('connect_websocket', configuration);
    await advance(10);
    expect(states()).toEqual(['connecting', 'session_active']);
    send('force_stop_all');
    await advance(40_000);
    expect(states().at(-1)).toBe('session_ended');
    expect(ws().autoReconnect).toBe(true);
    expect(network.upgrades).toHaveLength(1);
    expect(run.saved().url).toBe(URL_);
  });
});

describe('a connection whose handshake never came', () => {
  async function openSilently(): Promise<void> {
    answersHello = false;
    send('connect_websocket', configuration);
    await advance(10);
    expect(toApp('websocket_connected')).toHaveLength(1);
    expect(ws().hasChannel && !ws().handshakeComplete).toBe(true);
    answersHello = true;
  }

  it('is closed by force_stop_all, and the next connect_websocket opens a new one that must handshake', async () => {
    await openSilently();
    send('force_stop_all');
    await advance(10);
    expect(peers[0]!.closed).toBe(true);
    expect(ws().hasChannel).toBe(false);
    const mark = toApp('websocket_state').length;
    send('connect_websocket', configuration);
    await advance(10);
    expect(network.upgrades).toHaveLength(2);
    // session_active comes from the new connection's handshake, not at once on the old socket.
    expect(states().slice(mark)).toEqual(['connecting', 'session_active']);
    expect(ws().handshakeComplete).toBe(true);
  });

  it('is replaced by a connect_websocket that finds it open', async () => {
    await openSilently();
    const mark = toApp('websocket_state').length;
    send('connect_websocket', configuration);
    await advance(10);
    expect(peers[0]!.closed).toBe(true);
    expect(network.upgrades).toHaveLength(2);
    expect(states().slice(mark)).toEqual(['connecting', 'session_active']);
    // The recorder's packets now reach the server.
    const frames: unknown[] = [];
    peers[1]!.socket.onFrame((f) => frames.push(f));
    ws().sendAudioFrame(new Uint8Array([1, 2, 3]));
    await advance();
    expect(frames).toEqual([new Uint8Array([1, 2, 3])]);
  });

  it('a handshaken connection is still answered session_active at once, on the same socket', async () => {
    send('connect_websocket', configuration);
    await advance(10);
    send('connect_websocket', configuration);
    await advance(10);
    expect(states()).toEqual(['connecting', 'session_active', 'session_active']);
    expect(network.upgrades).toHaveLength(1);
    expect(peers[0]!.closed).toBe(false);
  });
});

describe('the voice server address', () => {
  it.each([
    ['plain ws off loopback', 'ws://voice.test/zubrix/v1/', 'plain ws is taken only on loopback'],
    [
      'a user name and password',
      'wss://guide:secret@voice.test/zubrix/v1/',
      'it carries a user name or password',
    ],
    ['another scheme', 'https://voice.test/zubrix/v1/', 'its scheme must be wss, not "https"'],
  ])('with %s fails the connection before any upgrade, naming the setting', async (_, url, problem) => {
    send('connect_websocket', { ...configuration, url });
    await advance(10);
    const error = `The voice server address is refused: ${problem}. VITE_VOICE_WS_URL must name a wss:// address (ws:// only on loopback in development builds) without a user name or password`;
    expect(toApp('websocket_state')).toEqual([
      { state: 'error', error },
      { state: 'connection_error', error },
    ]);
    expect(network.upgrades).toHaveLength(0);
    expect(toApp('websocket_connected')).toEqual([]);
    expect(logs.lines().join('\n')).not.toContain('secret');
  });

  it('plain ws on loopback is taken in a development build', async () => {
    network.serve('ws://127.0.0.1:8787/', { connection: () => {} });
    send('connect_websocket', { ...configuration, url: 'ws://127.0.0.1:8787/zubrix/v1/' });
    await advance(10);
    expect(network.upgrades).toHaveLength(1);
    expect(toApp('websocket_connected')).toHaveLength(1);
  });
});
