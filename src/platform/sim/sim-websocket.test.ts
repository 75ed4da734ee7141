/*
 * Runs the shared WebSocket contract against the in-process network. The contract's peer speaks
 * its own request and socket types, so two adapters translate each simulated upgrade and
 * connection before the peer sees them.
 */
import { CONTRACT_PEER_PATH, contractPeer } from '../../../standin/websocket/contract-peer';
import type { PeerRequest, PeerSocket } from '../../../standin/websocket/peer-socket';
import { webSocketContract } from '../contracts/websocket.contract';
import { type SimPeerSocket, type SimUpgradeRequest, SimWebSocketNetwork } from './sim-websocket';

function peerRequest(request: SimUpgradeRequest): PeerRequest {
  // A query key given twice keeps its last value.
  return {
    path: request.url.pathname,
    query: Object.fromEntries(request.url.searchParams),
    headers: request.headers,
  };
}

function peerSocket(socket: SimPeerSocket): PeerSocket {
  return {
    send: (frame) => socket.send(frame),
    close: (code, reason) => socket.close(code, reason),
    drop: () => socket.drop(),
    onFrame: (listener) => socket.onFrame(listener),
    onClose: (listener) => socket.onClose(listener),
    // Accessors rather than copied values: the peer reads the current count, and setting
    // `answerPings` reaches the socket that decides whether to pong.
    get pings() {
      return socket.pings;
    },
    get answerPings() {
      return socket.answerPings;
    },
    set answerPings(value) {
      socket.answerPings = value;
    },
  };
}

// The same peer as the stand-in's, served in this process.
const network = new SimWebSocketNetwork();
const peer = contractPeer();
network.serve(`ws://sim.test${CONTRACT_PEER_PATH}`, {
  upgrade: (request) => peer.upgrade(peerRequest(request)),
  connection: (socket) => peer.connection(peerSocket(socket), peerRequest(socket.request)),
});

webSocketContract('SimWebSocketNetwork', {
  connector: () => network,
  peerUrl: () => `ws://sim.test${CONTRACT_PEER_PATH}`,
  // No server is registered under this prefix, so `connect` rejects without a status.
  unreachableUrl: () => 'ws://nowhere.test/',
  seesRefusalStatus: true,
  pings: true,
});
