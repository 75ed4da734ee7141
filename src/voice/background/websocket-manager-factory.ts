import { BackgroundWebSocketManager } from './background-websocket-manager';
import type { WebSocketManagerFactory } from './background-websocket-manager-api';

/** The voice server client of each service run. */
export const createWebSocketManager: WebSocketManagerFactory = (service) =>
  new BackgroundWebSocketManager(service);
