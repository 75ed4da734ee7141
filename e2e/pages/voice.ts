import type { Page } from '@playwright/test';

/**
 * Before the root view the voice service stops SCO left from an earlier run and gives the
 * audio system 800 ms to settle: on a paused page clock the splash shows only after them. Moves
 * the clock in 10 ms steps until it shows, so that no more of the splash's own time passes.
 */
export async function pastVoiceStartup(page: Page): Promise<void> {
  const splash = page.getByTestId('splash-screen');
  for (let step = 0; step < 300 && (await splash.count()) === 0; step++) await page.clock.runFor(10);
}

interface VoiceSimWindow {
  __sim: {
    speaker: {
      bySerial(serial: string):
        | {
            readonly commandCodes: number[];
            readonly isConnected: boolean;
            pressButton(): void;
            releaseButton(): void;
          }
        | undefined;
      remove(speaker: unknown): void;
    };
    permissions: { set(permission: string, status: string): void };
    audio: {
      readonly players: unknown[];
      readonly plays: ReadonlyArray<{
        player: number;
        kind: string;
        title?: string;
        result: string;
        at: number;
      }>;
    };
  };
}

export interface VoiceConnection {
  readonly connection: number;
  readonly deviceId?: string;
  readonly refused?: number;
  readonly at: number;
}

export interface VoiceLog {
  readonly connections: VoiceConnection[];
  readonly frames: Array<{
    connection: number;
    direction: 'in' | 'out';
    kind: 'text' | 'binary';
    json?: unknown;
  }>;
  readonly utterances: Array<{ connection: number; packets: number; durationMs: number; dominantHz: number }>;
  readonly closes: Array<{ connection: number; code: number }>;
}

/** The stand-in voice server's record, as far as it concerns one speaker. */
export async function voiceLogFor(page: Page, sn: string) {
  const response = await page.request.get('/__admin/voice/log');
  const log = (await response.json()) as VoiceLog;
  const mine = new Set(log.connections.filter((c) => c.deviceId === sn).map((c) => c.connection));
  return {
    connections: log.connections.filter((c) => mine.has(c.connection)),
    utterances: log.utterances.filter((u) => mine.has(u.connection)),
    closes: log.closes.filter((c) => mine.has(c.connection)),
    framesIn: log.frames.filter((f) => mine.has(f.connection) && f.direction === 'in'),
  };
}

/** The speaker's command bytes (without the heartbeats). */
export function speakerCommands(page: Page, sn: string): Promise<number[]> {
  return page.evaluate(
    (serial) =>
      ((window as unknown as VoiceSimWindow).__sim.speaker.bySerial(serial)?.commandCodes ?? []).filter(
        (c) => c !== 0x10,
      ),
    sn,
  );
}

/** What the simulator's players were asked to play, as the browser played it (titles of MP3 sentences). */
export function played(page: Page): Promise<Array<{ title: string | null; result: string; at: number }>> {
  return page.evaluate(() =>
    (window as unknown as VoiceSimWindow).__sim.audio.plays
      .filter((p) => p.kind === 'bytes')
      .map((p) => ({ title: p.title ?? null, result: p.result, at: p.at })),
  );
}

/** The speaker walks out of range: its link ends and it cannot be found again. */
export function speakerGone(page: Page, sn: string): Promise<void> {
  return page.evaluate((serial) => {
    const sim = (window as unknown as VoiceSimWindow).__sim;
    sim.speaker.remove(sim.speaker.bySerial(serial));
  }, sn);
}

export function setMicrophonePermission(page: Page, status: string): Promise<void> {
  return page.evaluate(
    (value) => (window as unknown as VoiceSimWindow).__sim.permissions.set('microphone', value),
    status,
  );
}
