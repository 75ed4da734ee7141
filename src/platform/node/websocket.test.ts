import { inject } from 'vitest';
import { CONTRACT_PEER_PATH } from '../../../standin/websocket/contract-peer';
import { webSocketContract } from '../contracts/websocket.contract';
import { NodeWebSocketConnector } from './websocket';

// The stand-in hub serves the contract's peer over loopback; port 9 (discard) has no listener.
const hub = new URL(inject('standinUrl'));
webSocketContract('NodeWebSocketConnector', {
  connector: () => new NodeWebSocketConnector(),
  peerUrl: () => `ws://${hub.host}${CONTRACT_PEER_PATH}`,
  unreachableUrl: () => 'ws://127.0.0.1:9/',
  seesRefusalStatus: true,
  pings: true,
});
