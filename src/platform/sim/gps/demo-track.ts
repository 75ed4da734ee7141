import type { Track } from './track-player';

/**
 * A walk through the sample scenic area (WGS-84, as a receiver reports it): in at the gate,
 * a pause there, the pavilion and its bridge and well, the temple with a stretch indoors,
 * the lake terrace, a stretch without signal in the bamboo grove, and up to the summit.
 */
export const demoTrack: Track = {
  name: '岚溪山导览路线',
  start: { latitude: 29.7104, longitude: 118.3347 },
  steps: [
    { to: { latitude: 29.7112, longitude: 118.3346 } },
    { durationMs: 20_000 },
    { to: { latitude: 29.7124, longitude: 118.3343 } },
    { to: { latitude: 29.7136, longitude: 118.334 } },
    { durationMs: 15_000 },
    { to: { latitude: 29.7141, longitude: 118.333 } },
    { to: { latitude: 29.7132, longitude: 118.3328 } },
    { to: { latitude: 29.715, longitude: 118.3345 } },
    { to: { latitude: 29.7165, longitude: 118.3352 } },
    { durationMs: 30_000, indoor: true },
    { to: { latitude: 29.7162, longitude: 118.336 } },
    { to: { latitude: 29.717, longitude: 118.3357 } },
    { to: { latitude: 29.7158, longitude: 118.3368 } },
    { to: { latitude: 29.715, longitude: 118.3375 } },
    { durationMs: 20_000 },
    { to: { latitude: 29.7168, longitude: 118.335 } },
    { to: { latitude: 29.7182, longitude: 118.334 } },
    { to: { latitude: 29.719, longitude: 118.3348 }, noSignal: true },
    { to: { latitude: 29.72, longitude: 118.3365 }, speed: 0.9 },
    { durationMs: 30_000 },
  ],
};
