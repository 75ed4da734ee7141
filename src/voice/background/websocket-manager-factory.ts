import type { WebSocketManagerFactory } from './background-websocket-manager-api';
import { BackgroundWebSocketManagerStandin } from './background-websocket-manager-standin';

/** The voice server client of each service run. */
export const createWebSocketManager: WebSocketManagerFactory = (service) =>
  new BackgroundWebSocketManagerStandin(service);
