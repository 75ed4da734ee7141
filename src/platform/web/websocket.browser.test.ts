import { describe, expect, inject, it } from 'vitest';
import { webSocketContract } from '../contracts/websocket.contract';
import { BrowserWebSocketConnector, withQueryKeys } from './websocket';

// Runs in headless chromium against the stand-in hub's contract peer. A browser cannot ping
// and hides a refused upgrade's status; the contract says which of its cases need those.
const hub = new URL(inject('standinUrl'));
webSocketContract('BrowserWebSocketConnector', {
  connector: () => new BrowserWebSocketConnector(),
  peerUrl: () => `ws://${hub.host}/__ws/contract/`,
  unreachableUrl: () => 'ws://127.0.0.1:9/',
  seesRefusalStatus: false,
  pings: false,
});

describe('the browser WebSocket query keys', () => {
  it('sends the ids as query keys, leaves "Origin" to the browser and refuses other headers', () => {
    expect(withQueryKeys('ws://h/p/?a=1', { Origin: 'x', 'client-id': 'S 1', 'Device-Id': 'S&2' })).toBe(
      'ws://h/p/?a=1&Client-Id=S+1&Device-Id=S%262',
    );
    expect(() => withQueryKeys('ws://h/p/', { Authorization: 'Bearer t' })).toThrow(
      'A browser WebSocket cannot send the header "Authorization"',
    );
  });
});
