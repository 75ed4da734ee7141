/*
 * Drives the firmware transfer's holder through whole updates against a simulated speaker and
 * checks the states, log lines and control frames that come out. Each test connects a speaker
 * where it needs one, sets a delay or fault on it, then builds the holder and adds events. Time is
 * faked, so a transfer moves on only while a test advances the clock or lets `runUntil` do so. The
 * image loader and the transfer service are made anew for each test, while the speaker link is a
 * shared instance that is reset before and after. In the recorded control frames the first byte
 * tells the command: 1 is START, 2 is COMPLETE and 3 is CANCEL.
 */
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
  LINK_LOST_MESSAGE,
  OtaProgressUpdated,
  OtaStatusUpdated,
  OtaUpgradeStatus,
  ResetOtaState,
  StartOtaUpgrade,
} from './ble-ota-bloc';
import { BleOtaService, OtaProgress } from './ble-ota-service';
import { compareVersions } from './firmware-version';
import { connectSpeaker, fleet, IMAGE_URL, indexImage, MemoryLoader, runUntil, SN } from './testing';

/**
 * These three are replaced before each test; a test changes the loader or the service in place,
 * and the holder made by `build` uses that same service.
 */
let logs: LogCapture;
let loader: MemoryLoader;
let service: BleOtaService;

beforeEach(() => {
  // The fake clock has to be in place before the link and the service are set up, so that the
  // timers they start obey `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  BleQvrSpeakerGattService.resetForTests();
  resetSpeakerLinkCollaborators();
  logs = captureLogs();
  loader = new MemoryLoader();
  // The default image is 1000 bytes long; the packet counts expected below (5, or 63 at the
  // smallest MTU) follow from this length.
  loader.images.set(IMAGE_URL, indexImage(1000));
  service = new BleOtaService(loader);
});

afterEach(() => {
  logs.stop();
  // The link is a process-wide instance, so a speaker left connected here would still be there for
  // the next test.
  BleQvrSpeakerGattService.resetForTests();
  vi.useRealTimers();
});

/** The holder over the session and the real link, and every state it emits. */
function build(): { bloc: BleOtaBloc; seen: BleOtaState[]; statuses: () => OtaUpgradeStatus[] } {
  const bloc = new BleOtaBloc(service, BleQvrSpeakerGattService.instance);
  const seen: BleOtaState[] = [];
  // The listener is attached after the holder is made, so the initial idle state is not in `seen`;
  // the first entry is the first state a test causes.
  bloc.stream.listen((s) => seen.push(s));
  return { bloc, seen, statuses: () => seen.map((s) => s.status) };
}

/**
 * A status record as the speaker sends it: the state in byte 0, the error code in byte 1, then
 * eight zero bytes. `raw(5, 4)` is a failure with code 4.
 */
const raw = (state: number, error = 0) => Uint8Array.of(state, error, 0, 0, 0, 0, 0, 0, 0, 0);

describe('a start', () => {
  it('goes preparing, upgrading with progress, verifying and success', async () => {
    await connectSpeaker();
    const { bloc, seen, statuses } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.success);
    // Progress emits many states with the same status. The Set drops the repeats and keeps the
    // order of first appearance, so this compares the sequence of phases and not the number of
    // states.
    expect([...new Set(statuses())]).toEqual([
      OtaUpgradeStatus.preparing,
      OtaUpgradeStatus.upgrading,
      OtaUpgradeStatus.verifying,
      OtaUpgradeStatus.success,
    ]);
    // Takes the first state that reached 100 percent, to show that the counters are complete by
    // then: 1000 bytes in 5 packets.
    const done = seen.find((s) => s.progress === 100);
    expect(done).toMatchObject({ sentPackets: 5, totalPackets: 5, sentBytes: 1000, totalBytes: 1000 });
    expect(bloc.state.errorMessage).toBeUndefined();
    expect(logs.messages()).toContain(`Starting OTA upgrade: ${IMAGE_URL}`);
    expect(logs.messages()).toContain('Device OTA info: maxSize=1048576, maxMtu=512, version=v1.0.3');
  });

  it('without a link fails at once with "BLE device not connected"', async () => {
    const { bloc, statuses } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    // No clock is advanced here: the start ends at the connection check, before it reads from the
    // speaker or loads anything.
    await bloc.settle();
    expect(statuses()).toEqual([OtaUpgradeStatus.preparing, OtaUpgradeStatus.failed]);
    expect(bloc.state.errorMessage).toBe('BLE device not connected');
  });

  it('that the session refuses fails with "Failed to start OTA upgrade"', async () => {
    await connectSpeaker();
    // With no image under the address the service answers the start with false instead of
    // throwing, which leads to the fixed message and not to the one built from an error.
    loader.images.clear();
    const { bloc, statuses } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await vi.advanceTimersByTimeAsync(100);
    expect(statuses()).toEqual([OtaUpgradeStatus.preparing, OtaUpgradeStatus.failed]);
    expect(bloc.state.errorMessage).toBe('Failed to start OTA upgrade');
  });

  it('that throws fails with the error', async () => {
    await connectSpeaker();
    // A rejected start lands in the catch of `onStart`. The text has "Error: " twice because the
    // holder puts its own prefix before `String(error)`, which already yields "Error: boom".
    vi.spyOn(service, 'startOta').mockRejectedValue(new Error('boom'));
    const { bloc } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await vi.advanceTimersByTimeAsync(100);
    expect(bloc.state).toMatchObject({ status: OtaUpgradeStatus.failed, errorMessage: 'Error: Error: boom' });
    expect(logs.messages()).toContain('Error starting OTA upgrade');
  });

  it('again after an app-side failure succeeds: the failed transfer was let go', async () => {
    const speaker = await connectSpeaker();
    // The failing data write is noticed on the app's side, yet it reaches the holder as an
    // ordinary failed status with code 3, and the message comes from that code.
    speaker.firmware.failWrites(1, 'data');
    const { bloc } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.failed);
    expect(bloc.state).toMatchObject({ errorMessage: 'Flash write failed', errorCode: 3 });
    // The reset only puts the holder's state back. The second start can succeed because the
    // service has already let the failed session go.
    bloc.add(new ResetOtaState());
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.success);
  });
});

describe('status records', () => {
  // Columns: device state, error code, expected status, expected message. Code 12 has no text of
  // its own and reads "Unknown error"; state 9 lies outside the status table and falls back to
  // idle.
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
    // No speaker is needed: the event is added straight to the holder, so neither the session nor
    // the filter on the service's stream takes part.
    const { bloc } = build();
    bloc.add(new OtaStatusUpdated(state, error, 0, 0));
    await bloc.settle();
    expect(bloc.state).toMatchObject({ status, errorMessage: message, errorCode: error });
  });

  // Columns: ended status, device state that arrives, status afterwards. Only the verdicts 4 and 5
  // may move an ended transfer, so a failure can still become a success, while 0, 1, 2 and 7 are
  // ignored.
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
    // Brings the holder into the wanted end state: record 4 gives success, record 5 gives failed.
    // Cancelled is reached from failed by a cancel, which works although no transfer is running.
    bloc.add(new OtaStatusUpdated(from === OtaUpgradeStatus.success ? 4 : 5, 0, 0, 0));
    if (from === OtaUpgradeStatus.cancelled) bloc.add(new CancelOtaUpgrade());
    await bloc.settle();
    expect(bloc.state.status).toBe(from);
    bloc.add(new OtaStatusUpdated(state, state === 5 ? 4 : 0, 0, 0));
    await bloc.settle();
    expect(bloc.state.status).toBe(to);
    // In the rows where the status stays, the record was dropped on purpose and leaves exactly one
    // warning, so an unchanged status cannot pass by accident.
    if (to === from)
      expect(logs.messages().filter((m) => m.startsWith('⚠️ OTA status update ignored'))).toHaveLength(1);
  });

  it('reach the holder from the speaker link once it exists, with no screen open', async () => {
    const speaker: SimSpeaker = await connectSpeaker();
    const registry = registerAppHolders(new HolderRegistry());
    // This record arrives before anyone has asked for the holder. It is not replayed later: the
    // holder starts idle once it is made, and only the second record moves it.
    speaker.sendRaw('otaStatus', raw(5, 4));
    // Registering does not create the holder; the first `get` does, and from then on it listens to
    // the link without any screen.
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
    // Slower writes stretch the transfer, so that it is still sending packets when the cancel is
    // added.
    speaker.firmware.slowWrites(5);
    const { bloc } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.upgrading);
    bloc.add(new CancelOtaUpgrade());
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.cancelled);
    expect(bloc.state.errorMessage).toBe('OTA upgrade cancelled');
    // The last control frame is the single byte 3, CANCEL. The session must be gone as well, or a
    // later start would be taken for a second one.
    expect(speaker.otaControlFrames.at(-1)).toEqual(Uint8Array.of(3));
    expect(service.session).toBeNull();
  });

  it('a reset goes back to the initial state', async () => {
    const { bloc } = build();
    bloc.add(new OtaStatusUpdated(5, 3, 0, 0));
    bloc.add(new ResetOtaState());
    await bloc.settle();
    // A reset emits a freshly made state, so the comparison goes by value through `equals` and not
    // by identity.
    expect(bloc.state.equals(BleOtaState.initial())).toBe(true);
  });

  // The unit changes at 1024 and at 1,048,576 bytes a second, and the choice is made before
  // rounding: 1,048,575 is still below the second limit, so it reads "1024.0 KB/s" and not "1.00
  // MB/s". 5,000,000 / 1,048,576 is 4.768, shown as 4.77.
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
    // The holder and the progress record must give the same text for the same speed.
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

/** The smallest MTU: 1000 bytes go in 63 packets. */
async function connectAt23(): Promise<SimSpeaker> {
  // The MTU is set before the link is made. 63 packets for 1000 bytes means 16 bytes in each: 62
  // full packets carry 992 and the last one carries 8.
  fleet().add({ serial: SN }).grantMtu(23);
  return connectSpeaker();
}

describe('a second start while a transfer runs', () => {
  /** A transfer held at `from`. */
  async function running(from: 'loading' | 'preparing' | 'upgrading' | 'verifying') {
    // The delay for the wanted phase has to be set before the start is added, so that the transfer
    // stays in that phase while the test acts.
    const speaker = await connectAt23();
    const { bloc } = build();
    if (from === 'loading') loader.hold = true;
    if (from === 'preparing') speaker.firmware.prepareMs = 5_000;
    if (from === 'upgrading') speaker.firmware.slowWrites(20);
    if (from === 'verifying') speaker.firmware.verifyMs = 5_000;
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    // While the image loads the status is still preparing, so there is no status of its own to
    // wait for; 10 ms are enough to get the start as far as the loader.
    if (from === 'loading') await vi.advanceTimersByTimeAsync(10);
    else
      await runUntil(() => bloc.state.status === from && (from !== 'upgrading' || bloc.state.progress > 0));
    return { speaker, bloc };
  }

  // Covers a second start in each phase, including the two where the service may not have a
  // session yet or the speaker has not yet answered.
  it.each(['loading', 'preparing', 'upgrading', 'verifying'] as const)(
    'in %s changes nothing; the running transfer ends in success and the speaker takes the whole image',
    async (from) => {
      const { speaker, bloc } = await running(from);
      const before = bloc.state;
      logs.clear();
      bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
      await vi.advanceTimersByTimeAsync(0);
      // `toBe` asks for the same object: even an equal state emitted again would fail here.
      // Advancing by 0 ms lets the event be handled without moving the transfer on.
      expect(bloc.state).toBe(before);
      // The second start ends in the holder itself, before it gets to `startOta`; that is why the
      // other log text must not appear.
      expect(logs.messages()).toContain(`OTA upgrade already running, showing its progress: ${IMAGE_URL}`);
      expect(logs.messages()).not.toContain('OTA已在进行中');
      // Matters for the loading case, where the held image must now be handed over; the other
      // phases end by their own delays.
      loader.release();
      await runUntil(() => bloc.state.status === OtaUpgradeStatus.success);
      // One START, no CANCEL and exactly 63 packets show that the image was sent once from
      // beginning to end, without a restart in the middle.
      expect(speaker.otaControlFrames.filter((f) => f[0] === 1)).toHaveLength(1);
      expect(speaker.otaControlFrames.some((f) => f[0] === 3)).toBe(false);
      expect(speaker.otaDataPackets).toHaveLength(63);
    },
  );

  it('never resets the progress shown: every state after it carries progress, none is failed', async () => {
    const speaker = await connectAt23();
    speaker.firmware.slowWrites(20);
    const { bloc, seen } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.progress > 0);
    // Remembers how many states came before the second start, so that only the later ones are
    // judged.
    const from = seen.length;
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.success);
    const after = seen.slice(from);
    expect(after.map((s) => s.status)).not.toContain(OtaUpgradeStatus.failed);
    // A restart would emit the preparing state with progress 0, which this would catch even if it
    // were shown only for a moment.
    expect(after.every((s) => s.progress > 0)).toBe(true);
  });

  it('after an app-side failure is a fresh start', async () => {
    const speaker = await connectSpeaker();
    speaker.firmware.failWrites(1, 'data');
    const { bloc, statuses } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.failed);
    // The failed transfer no longer counts as running, so the next start is let through without a
    // reset in between.
    expect(service.isRunning).toBe(false);
    const from = statuses().length;
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.success);
    // The first new state is preparing, which tells a fresh start from one that merely shows an
    // earlier transfer.
    expect(statuses().slice(from)[0]).toBe(OtaUpgradeStatus.preparing);
  });
});

describe('the version the speaker is given', () => {
  // The prefix "v" or "V" is taken off before the version goes to the speaker. If it stayed on,
  // the speaker would not report the plain "1.2.3" expected here.
  it.each(['v1.2.3', 'V1.2.3', '1.2.3'])(
    'an update offered as %s runs as 1.2.3 after the restart, which the next check finds up to date',
    async (offered) => {
      const speaker = await connectSpeaker();
      const { bloc } = build();
      bloc.add(new StartOtaUpgrade(IMAGE_URL, offered));
      // The speaker reports its old version 1.0.3 until it has restarted, so a change of this
      // value marks the end of the whole update.
      await runUntil(() => speaker.firmwareVersion !== '1.0.3');
      expect(speaker.firmwareVersion).toBe('1.2.3');
      expect(compareVersions(speaker.firmwareVersion, offered)).toBe(0);
    },
  );
});

describe('the link lost while the speaker verifies', () => {
  it('ends the wait at once in failed with "蓝牙连接已断开" and lets the session go', async () => {
    const speaker = await connectSpeaker();
    // The verdict is put off by a minute, so the failure seen 50 ms after the drop can only come
    // from the lost link.
    speaker.firmware.verifyMs = 60_000;
    const { bloc, statuses } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.verifying);
    speaker.dropLink();
    await vi.advanceTimersByTimeAsync(50);
    expect(bloc.state).toMatchObject({ status: OtaUpgradeStatus.failed, errorMessage: LINK_LOST_MESSAGE });
    expect(service.session).toBeNull();
    // The verdict's time-out finds nothing left to fail.
    await vi.advanceTimersByTimeAsync(130_000);
    // Exactly one failed state: a late time-out must not emit a second one or replace the message.
    expect(statuses().filter((s) => s === OtaUpgradeStatus.failed)).toHaveLength(1);
    expect(bloc.state.errorMessage).toBe(LINK_LOST_MESSAGE);
  });

  it('also in the pause between the last packet and COMPLETE', async () => {
    const speaker = await connectSpeaker();
    const { bloc } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    // This log line appears after the last packet and before COMPLETE is written, which is the
    // short pause the test wants to hit.
    await runUntil(() => logs.messages().includes('CRC校验成功！'), 60_000, 1);
    speaker.dropLink();
    await vi.advanceTimersByTimeAsync(300);
    expect(bloc.state).toMatchObject({ status: OtaUpgradeStatus.failed, errorMessage: LINK_LOST_MESSAGE });
    // No frame starts with 2: after the link is lost in the pause, the transfer must not go on to
    // send COMPLETE.
    expect(speaker.otaControlFrames.some((f) => f[0] === 2)).toBe(false);
  });

  it('after the success (the speaker restarts) changes nothing', async () => {
    const speaker = await connectSpeaker();
    const { bloc } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.success);
    // The speaker drops the link by itself when it restarts. By then the transfer has its verdict,
    // so this loss must not turn the success into a failure.
    await runUntil(() => !speaker.isConnected);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bloc.state.status).toBe(OtaUpgradeStatus.success);
  });

  it('while packets flow is the write failure it always was', async () => {
    const speaker = await connectSpeaker();
    speaker.firmware.dropLinkAtPacket(2);
    const { bloc } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.failed);
    // A loss while packets are being sent shows up as a failed write, so the state carries code 3
    // and its text and not `LINK_LOST_MESSAGE`.
    expect(bloc.state).toMatchObject({ errorCode: 3, errorMessage: 'Flash write failed' });
  });
});

describe("the speaker's success before COMPLETE", () => {
  it('is passed on and ignored: the packets go on, COMPLETE follows, and only the verdict after it counts', async () => {
    const speaker = await connectAt23();
    speaker.firmware.slowWrites(20);
    const { bloc, statuses } = build();
    const records: number[] = [];
    // A second listener on the service's stream shows what the session passes on, since the holder
    // drops the early success and its states alone would not tell.
    service.statusStream.listen((s) => records.push(s.state));
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.progress > 0);
    speaker.sendRaw('otaStatus', raw(4));
    await vi.advanceTimersByTimeAsync(0);
    // The record does get through the service, and the holder is the one that leaves the status at
    // upgrading.
    expect(records).toContain(4);
    expect(logs.messages()).toContain('COMPLETE命令发送前收到设备成功状态，已忽略');
    expect(bloc.state.status).toBe(OtaUpgradeStatus.upgrading);
    // The speaker's verdict on the image it got is an error.
    speaker.firmware.injectError(4, 'verify');
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.failed);
    expect(speaker.otaDataPackets).toHaveLength(63);
    // START, COMPLETE, then CANCEL: the failed verdict is answered with a CANCEL. All 63 packets
    // went out before, in spite of the early success.
    expect(speaker.otaControlFrames.map((f) => f[0])).toEqual([1, 2, 3]);
    expect(statuses()).not.toContain(OtaUpgradeStatus.success);
    expect(bloc.state).toMatchObject({ errorCode: 4, errorMessage: 'CRC verification failed' });
  });
});

describe("the speaker's success while the start runs", () => {
  /** Each wait of a start, held until the returned release. */
  const phases: Record<string, (speaker: SimSpeaker) => () => void> = {
    'reading the information record': () => {
      // The original method is bound before the spy replaces it, so the release can still do the
      // real read.
      const link = BleQvrSpeakerGattService.instance;
      const read = link.readOtaInfo.bind(link);
      // Does nothing until the holder calls the mocked read; that call puts the real release in
      // its place.
      let release = () => {};
      vi.spyOn(link, 'readOtaInfo').mockImplementationOnce(
        () =>
          new Promise((resolve) => {
            release = () => void read().then(resolve);
          }),
      );
      // Returned as a closure so that `release` is looked up when the test calls it; returning the
      // variable itself would hand out the empty function from above.
      return () => release();
    },
    'loading the image': () => {
      loader.hold = true;
      return () => loader.release();
    },
    'writing START': (speaker) => {
      speaker.firmware.slowWrites(2_000, 'control');
      return () => speaker.firmware.slowWrites(0, 'control');
    },
    "waiting for the speaker's ready": (speaker) => {
      // This wait ends by itself after 2 seconds of faked time, so there is nothing to release.
      speaker.firmware.prepareMs = 2_000;
      return () => {};
    },
  };

  it.each(Object.keys(phases))(
    'while %s is ignored: the image goes, COMPLETE follows, and only the verdict after it is success',
    async (phase) => {
      const speaker = await connectSpeaker();
      const release = (phases[phase] as (s: SimSpeaker) => () => void)(speaker);
      const { bloc, statuses } = build();
      bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
      // 5 ms bring the start into the chosen wait, and the early success is sent while the start
      // is held there.
      await vi.advanceTimersByTimeAsync(5);
      speaker.sendRaw('otaStatus', raw(4));
      await vi.advanceTimersByTimeAsync(5);
      expect(bloc.state.status).toBe(OtaUpgradeStatus.preparing);
      // In the first phase the service has not been asked to start yet, so it is the holder's own
      // `starting` flag that keeps the record out.
      expect(logs.messages()).toContain('⚠️ OTA status update ignored: success before COMPLETE was sent');
      release();
      await runUntil(() => bloc.state.status === OtaUpgradeStatus.success);
      expect([...new Set(statuses())]).toEqual([
        OtaUpgradeStatus.preparing,
        OtaUpgradeStatus.upgrading,
        OtaUpgradeStatus.verifying,
        OtaUpgradeStatus.success,
      ]);
      expect(speaker.otaDataPackets).toHaveLength(5);
      // The early success neither shortened nor repeated anything: five packets, one START, one
      // COMPLETE.
      expect(speaker.otaControlFrames.map((f) => f[0])).toEqual([1, 2]);
    },
  );
});

describe('the link lost after START, before the speaker is ready', () => {
  // The drop comes just after START, in the middle of the wait and late in it; at all three
  // moments the speaker is still preparing.
  it.each([1, 7_000, 14_900])(
    '%i ms after START ends the wait at once in failed with "蓝牙连接已断开", no CANCEL',
    async (after) => {
      const speaker = await connectSpeaker();
      speaker.firmware.prepareMs = 60_000;
      const { bloc, statuses } = build();
      bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
      // The log line tells that START has been written, so the times of the table are counted from
      // there.
      await runUntil(() => logs.messages().includes('OTA START命令已发送'), 1_000, 1);
      await vi.advanceTimersByTimeAsync(after);
      expect(bloc.state.status).toBe(OtaUpgradeStatus.preparing);
      speaker.dropLink();
      await vi.advanceTimersByTimeAsync(50);
      expect(bloc.state).toMatchObject({ status: OtaUpgradeStatus.failed, errorMessage: LINK_LOST_MESSAGE });
      expect(service.session).toBeNull();
      // The ready time-out finds nothing left to fail.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(statuses().filter((s) => s === OtaUpgradeStatus.failed)).toHaveLength(1);
      expect(bloc.state.errorMessage).toBe(LINK_LOST_MESSAGE);
      // START stays the only frame: with the link gone, no CANCEL is written for the abandoned
      // transfer.
      expect(speaker.otaControlFrames.map((f) => f[0])).toEqual([1]);
    },
  );
});

describe('a start while a success is held', () => {
  /** A transfer that has just succeeded; the speaker restarts only much later. */
  async function succeeded() {
    const speaker = await connectSpeaker();
    // A restart would drop the link and disturb the tests that follow, so it is put off for ten
    // minutes.
    speaker.firmware.restartMs = 600_000;
    const { bloc, statuses } = build();
    bloc.add(new StartOtaUpgrade(IMAGE_URL, '1.2.3'));
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.success, 60_000, 1);
    // The service keeps a finished success for a few seconds; the cases below depend on being
    // inside that time.
    expect(service.heldSuccess).not.toBeNull();
    // "立即体验" resets the holder; the screen is then opened again.
    bloc.add(new ResetOtaState());
    await bloc.settle();
    // `from` is counted after the reset, so that `slice(from)` holds only the states caused by the
    // second start.
    return { speaker, bloc, statuses, from: statuses().length };
  }

  it.each([0, 1_500, 2_900])(
    '%i ms after the success, for the same image and version, shows that success and sends nothing',
    async (after) => {
      const { speaker, bloc, statuses, from } = await succeeded();
      await vi.advanceTimersByTimeAsync(after);
      // The offered text has a "v" that the first start did not have; both are the same version
      // once parsed, so the held success still matches.
      bloc.add(new StartOtaUpgrade(IMAGE_URL, 'v1.2.3'));
      await bloc.settle();
      expect(bloc.state).toMatchObject({ status: OtaUpgradeStatus.success, progress: 100 });
      // A single state, with no preparing before it: the screen goes straight to the success.
      expect(statuses().slice(from)).toEqual([OtaUpgradeStatus.success]);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(bloc.state.status).toBe(OtaUpgradeStatus.success);
      // The two frames are those of the first transfer; showing the success again sends nothing to
      // the speaker.
      expect(speaker.otaControlFrames.map((f) => f[0])).toEqual([1, 2]);
    },
  );

  // Either difference is enough to make it a new transfer: another address, or the same address
  // with another version.
  it.each([
    ['another image', 'https://fw.example.com/1.2.4.bin', '1.2.4'],
    ['another version', IMAGE_URL, '1.2.4'],
  ])('for %s waits out the hold, then starts', async (_case, path, version) => {
    loader.images.set('https://fw.example.com/1.2.4.bin', indexImage(700));
    const { speaker, bloc, statuses, from } = await succeeded();
    await vi.advanceTimersByTimeAsync(1_000);
    bloc.add(new StartOtaUpgrade(path, version));
    await vi.advanceTimersByTimeAsync(1_000);
    // Two seconds after the success the hold still lasts: the new start already shows preparing,
    // but its START has not been sent.
    expect(bloc.state.status).toBe(OtaUpgradeStatus.preparing);
    expect(speaker.otaControlFrames.filter((f) => f[0] === 1)).toHaveLength(1);
    await runUntil(() => bloc.state.status === OtaUpgradeStatus.success);
    expect(statuses().slice(from)).not.toContain(OtaUpgradeStatus.failed);
    // The second START follows the first COMPLETE with no CANCEL between them, so the held session
    // was left to end by itself.
    expect(speaker.otaControlFrames.map((f) => f[0])).toEqual([1, 2, 1, 2]);
  });
});
