import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAppHolders } from '../app/holders';
import { captureLogs, type LogCapture } from '../foundation/logging';
import { HolderRegistry } from '../foundation/state';
import type { SimSpeaker } from '../platform/sim/speaker/sim-speaker';
import { BleQvrSpeakerGattService, resetSpeakerLinkCollaborators } from '../speaker';
import {
  BleOtaBloc,
  BleOtaState,
  CancelOtaUpgrade,
  OtaProgressUpdated,
  OtaStatusUpdated,
  OtaUpgradeStatus,
  ResetOtaState,
  StartOtaUpgrade,
} from './ble-ota-bloc';
import { BleOtaService, OtaProgress } from './ble-ota-service';
import { connectSpeaker, IMAGE_URL, indexImage, MemoryLoader, runUntil } from './testing';

let logs: LogCapture;
let loader: MemoryLoader;
let service: BleOtaService;

beforeEach(() => {
  vi.useFakeTimers();
  BleQvrSpeakerGattService.resetForTests();
  resetSpeakerLinkCollaborators();
  logs = captureLogs();
  loader = new MemoryLoader();
  loader.images.set(IMAGE_URL, indexImage(1000));
  service = new BleOtaService(loader);
});

afterEach(() => {
  logs.stop();
  BleQvrSpeakerGattService.resetForTests();
  vi.useRealTimers();
});

/** The holder over the session and the real link, and every state it emits. */
function build(): { bloc: BleOtaBloc; seen: BleOtaState[]; statuses: () => OtaUpgradeStatus[] } {
  const bloc = new BleOtaBloc(service, BleQvrSpeakerGattService.instance);
  const seen: BleOtaState[] = [];
  bloc.stream.listen((s) => seen.push(s));
  return { bloc, seen, statuses: () => seen.map((s) => s.status) };
}

const raw = (state: number, error = 0) => Uint8Array.of(state, error, 0, 0, 0, 0, 0, 0, 0, 0);

describe('a start', () => {
  it('goes preparing, upgrading with progress, verifying and success', async () => {
    await connectSpeaker();
    const { bloc, seen, statuses } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.success);
    expect([...new Set(statuses())]).toEqual([
      OtaUpgradeStatus.preparing,
      OtaUpgradeStatus.upgrading,
      OtaUpgradeStatus.verifying,
      OtaUpgradeStatus.success,
    ]);
    const done = seen.find((s) => s.progress === 100);
    expect(done).toMatchObject({ sentPackets: 5, totalPackets: 5, sentBytes: 1000, totalBytes: 1000 });
    expect(bloc.state.errorMessage).toBeUndefined();
    expect(logs.messages()).toContain(`Starting OTA upgrade: ${IMAGE_URL}`);
    expect(logs.messages()).toContain('Device OTA info: maxSize=1048576, maxMtu=512, version=v1.0.3');
  });

  it('without a link fails at once with "BLE device not connected"', async () => {
    const { bloc, statuses } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await bloc.settle();
    expect(statuses()).toEqual([OtaUpgradeStatus.preparing, OtaUpgradeStatus.failed]);
    expect(bloc.state.errorMessage).toBe('BLE device not connected');
  });

  it('that the session refuses fails with "Failed to start OTA upgrade"', async () => {
    await connectSpeaker();
    loader.images.clear();
    const { bloc, statuses } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await vi.advanceTimersByTimeAsync(100);
    expect(statuses()).toEqual([OtaUpgradeStatus.preparing, OtaUpgradeStatus.failed]);
    expect(bloc.state.errorMessage).toBe('Failed to start OTA upgrade');
  });

  it('that throws fails with the error', async () => {
    await connectSpeaker();
    vi.spyOn(service, 'startOta').mockRejectedValue(new Error('boom'));
    const { bloc } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await vi.advanceTimersByTimeAsync(100);
    expect(bloc.state).toMatchObject({ status: OtaUpgradeStatus.failed, errorMessage: 'Error: Error: boom' });
    expect(logs.messages()).toContain('Error starting OTA upgrade');
  });

  it('again after an app-side failure succeeds: the failed transfer was let go', async () => {
    const speaker = await connectSpeaker();
    speaker.firmware.failWrites(1, 'data');
    const { bloc } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.failed);
    expect(bloc.state).toMatchObject({ errorMessage: 'Flash write failed', errorCode: 3 });
    bloc.add(new ResetOtaState());
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.success);
  });
});

describe('status records', () => {
  it.each([
    [0, 0, OtaUpgradeStatus.idle, undefined],
    [1, 0, OtaUpgradeStatus.preparing, undefined],
    [2, 0, OtaUpgradeStatus.upgrading, undefined],
    [3, 0, OtaUpgradeStatus.verifying, undefined],
    [4, 0, OtaUpgradeStatus.success, undefined],
    [5, 1, OtaUpgradeStatus.failed, 'Firmware size exceeded'],
    [5, 9, OtaUpgradeStatus.failed, 'Insufficient storage'],
    [5, 12, OtaUpgradeStatus.failed, 'Unknown error'],
    [9, 0, OtaUpgradeStatus.idle, undefined],
  ])('state %i, error %i from idle: %s, %s', async (state, error, status, message) => {
    const { bloc } = build();
    bloc.add(new OtaStatusUpdated(state, error, 0, 0));
    await bloc.settle();
    expect(bloc.state).toMatchObject({ status, errorMessage: message, errorCode: error });
  });

  it.each([
    [OtaUpgradeStatus.success, 2, OtaUpgradeStatus.success],
    [OtaUpgradeStatus.success, 0, OtaUpgradeStatus.success],
    [OtaUpgradeStatus.success, 5, OtaUpgradeStatus.failed],
    [OtaUpgradeStatus.failed, 2, OtaUpgradeStatus.failed],
    [OtaUpgradeStatus.failed, 0, OtaUpgradeStatus.failed],
    [OtaUpgradeStatus.failed, 7, OtaUpgradeStatus.failed],
    [OtaUpgradeStatus.failed, 4, OtaUpgradeStatus.success],
    [OtaUpgradeStatus.cancelled, 1, OtaUpgradeStatus.cancelled],
    [OtaUpgradeStatus.cancelled, 5, OtaUpgradeStatus.failed],
  ])('in %s, state %i leaves %s', async (from, state, to) => {
    const { bloc } = build();
    bloc.add(new OtaStatusUpdated(from === OtaUpgradeStatus.success ? 4 : 5, 0, 0, 0));
    if (from === OtaUpgradeStatus.cancelled) bloc.add(new CancelOtaUpgrade());
    await bloc.settle();
    expect(bloc.state.status).toBe(from);
    bloc.add(new OtaStatusUpdated(state, state === 5 ? 4 : 0, 0, 0));
    await bloc.settle();
    expect(bloc.state.status).toBe(to);
    if (to === from)
      expect(logs.messages().filter((m) => m.startsWith('⚠️ OTA status update ignored'))).toHaveLength(1);
  });

  it('reach the holder from the speaker link once it exists, with no screen open', async () => {
    const speaker: SimSpeaker = await connectSpeaker();
    const registry = registerAppHolders(new HolderRegistry());
    speaker.sendRaw('otaStatus', raw(5, 4));
    expect(registry.isCreated(BleOtaBloc)).toBe(false);
    const bloc = registry.get(BleOtaBloc);
    expect(bloc.state.status).toBe(OtaUpgradeStatus.idle);
    speaker.sendRaw('otaStatus', raw(5, 4));
    await bloc.settle();
    expect(bloc.state).toMatchObject({
      status: OtaUpgradeStatus.failed,
      errorMessage: 'CRC verification failed',
    });
    await registry.dispose();
  });
});

describe('the other events', () => {
  it('a cancel writes CANCEL and ends in cancelled', async () => {
    const speaker = await connectSpeaker();
    speaker.firmware.slowWrites(5);
    const { bloc } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.upgrading);
    bloc.add(new CancelOtaUpgrade());
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.cancelled);
    expect(bloc.state.errorMessage).toBe('OTA upgrade cancelled');
    expect(speaker.otaControlFrames.at(-1)).toEqual(Uint8Array.of(3));
    expect(service.session).toBeNull();
  });

  it('a reset goes back to the initial state', async () => {
    const { bloc } = build();
    bloc.add(new OtaStatusUpdated(5, 3, 0, 0));
    bloc.add(new ResetOtaState());
    await bloc.settle();
    expect(bloc.state.equals(BleOtaState.initial())).toBe(true);
  });

  it.each([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1_048_575, '1024.0 KB/s'],
    [1_048_576, '1.00 MB/s'],
    [5_000_000, '4.77 MB/s'],
  ])('progress at %i bytes a second reads %s', async (speed, text) => {
    const { bloc } = build();
    bloc.add(new OtaProgressUpdated(100, 200, 1600, 3200, 50, speed));
    await bloc.settle();
    expect(bloc.state).toMatchObject({ progress: 50, speed, speedString: text, sentBytes: 1600 });
    expect(new OtaProgress(1, 2, 3, 4, 5, speed).speedString).toBe(text);
  });

  it('has the text form of its state', () => {
    expect(
      String(BleOtaState.initial().copyWith({ status: OtaUpgradeStatus.failed, errorMessage: 'x' })),
    ).toBe(
      'BleOtaState(status: failed, progress: 0, sentPackets: 0, totalPackets: 0, sentBytes: 0, totalBytes: 0, speed: 0, speedString: , errorMessage: x, errorCode: 0)',
    );
  });
});
