import { vi } from 'vitest';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
} from '../platform/ports/http';
import type { SimBleCentral } from '../platform/sim/ble/sim-ble-central';
import { simHandle } from '../platform/sim/handle';
import type { SimSpeaker, SimSpeakerOptions } from '../platform/sim/speaker/sim-speaker';
import type { SimSpeakerFleet } from '../platform/sim/speaker/speaker-fleet';
import { BleQvrSpeakerGattService } from '../speaker';
import type { FirmwareLoader, FirmwareSource } from './firmware-loader';

// Fixtures for the firmware tests: a speaker on the simulated link, on fake timers.

export const SN = 'SN0001234';
export const IMAGE_URL = 'https://fw.example.com/1.2.3.bin';

export const fleet = () => simHandle.speaker as SimSpeakerFleet;
export const central = () => simHandle.ble as SimBleCentral;

/** Bytes i & 0xFF. */
export function indexImage(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => i & 0xff);
}

/** Runs the fake clock in steps until `done` holds; fails after `limitMs`. */
export async function runUntil(done: () => boolean, limitMs = 60_000, stepMs = 10): Promise<void> {
  for (let t = 0; t <= limitMs; t += stepMs) {
    if (done()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  throw new Error(`not done after ${limitMs} ms`);
}

/** Lets the simulated radio run until the operation ends. */
export async function settle<T>(operation: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  void operation.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await runUntil(() => done, limitMs);
  return operation;
}

/** Adds the speaker (once) and connects the app's link to it. */
export async function connectSpeaker(options: Partial<SimSpeakerOptions> = {}): Promise<SimSpeaker> {
  const speaker = fleet().bySerial(SN) ?? fleet().add({ serial: SN, ...options });
  const connected = await settle(BleQvrSpeakerGattService.instance.connectByDeviceSn(SN, 10_000));
  if (!connected) throw new Error('the simulated speaker did not connect');
  return speaker;
}

/** A loader over images kept in memory, by address; the rest is missing. */
export class MemoryLoader implements FirmwareLoader {
  readonly images = new Map<string, Uint8Array>();
  readonly loads: string[] = [];
  /** While set, loads wait for `release`. */
  hold = false;
  private held: Array<() => void> = [];

  async load(source: FirmwareSource): Promise<Uint8Array | null> {
    const key = source.kind === 'network' ? source.url : source.path;
    this.loads.push(key);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    return this.images.get(key) ?? null;
  }

  release(): void {
    this.hold = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}

/** An HTTP client that serves images from memory and honours an abort. */
export class MemoryHttpClient implements HttpClient {
  readonly files = new Map<string, Uint8Array>();
  readonly requests: string[] = [];

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request.url);
    if (request.signal?.aborted) throw new HttpTransportError('aborted', 'aborted');
    const body = this.files.get(request.url);
    if (!body) return { status: 404, headers: {}, body: new Uint8Array() };
    if (request.maxBodyBytes !== undefined && body.length > request.maxBodyBytes)
      throw new HttpTransportError('tooLarge', `the body is larger than ${request.maxBodyBytes} bytes`);
    return { status: 200, headers: {}, body: new Uint8Array(body) };
  }
}
