/**
 * What tests and the simulator panel can drive: each simulated facility puts its handle
 * here (speaker, gps, nativeHost, ...). In sim builds the browser exposes it as window.__sim.
 */
export const simHandle: Record<string, unknown> = {};

export function exposeSimHandle(target: { __sim?: unknown }): void {
  target.__sim = simHandle;
}
