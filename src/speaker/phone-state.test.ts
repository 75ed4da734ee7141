/*
 * Drives the phone channel and the state holder together from the simulated phone, checking what
 * comes out at both levels. Before each test a new channel is set up and handed to a new holder
 * that is not yet initialised, so the test itself decides when listening begins. The channel and
 * the holder are checked separately because they differ: the channel passes on repeated reports,
 * while the holder emits only changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../foundation/logging';
import { runtimePermissionsPort } from '../platform/ports/permissions';
import { simHandle } from '../platform/sim/handle';
import type { SimNativeHost } from '../platform/sim/native-host';
import type { SimPermissions } from '../platform/sim/permissions';
import type { SimPhone } from '../platform/sim/phone/install-phone';
import {
  InterruptStatus,
  PHONE_STATE_MODE as M,
  PHONE_STATE_CHANNEL_NAME,
  PhoneStateChannel,
} from './channels/phone-state-channel';
import { PhoneStateCubit, PhoneStateState } from './phone-state-cubit';

/**
 * These are functions so that the handle is read when a test uses it, not when the module loads.
 */
const phone = () => simHandle.phone as SimPhone;
const host = () => simHandle.nativeHost as SimNativeHost;
const permissions = () => runtimePermissionsPort.get() as SimPermissions;

let channel: PhoneStateChannel;
let cubit: PhoneStateCubit;
let logs: LogCapture;

beforeEach(() => {
  logs = captureLogs();
  channel = new PhoneStateChannel();
  channel.setup();
  cubit = new PhoneStateCubit(channel);
});

afterEach(async () => {
  logs.stop();
  await cubit.close();
});

/**
 * Returns the array at once and keeps filling it as values arrive, so a test can call this first
 * and inspect the same array after later steps.
 */
function record<T>(listen: (fn: (v: T) => void) => void): T[] {
  const out: T[] = [];
  listen((v) => out.push(v));
  return out;
}

/**
 * The error part appears only when there is one, so an answered call reads "offhook/true".
 */
const brief = (s: PhoneStateState) => `${s.mode}/${s.isCallActive}${s.error ? `/${s.error}` : ''}`;

describe('a call through the simulated phone', () => {
  it('ring, answer and hang up: the channel follows every report, the holder emits each state once', async () => {
    await cubit.initialize();
    // Recording starts after initialising, so the lists hold only what the call itself causes.
    const states = record<PhoneStateState>((fn) => cubit.stream.listen(fn));
    const modes = record<M>((fn) => channel.modeStream.listen(fn));
    const interrupts = record<InterruptStatus>((fn) => channel.interruptStream.listen(fn));

    await phone().telephony.ring();
    expect(channel.mode).toBe(M.ringing);
    await phone().telephony.answer();
    expect(channel.mode).toBe(M.offhook);
    await phone().telephony.end();

    // Idle appears twice because the hang-up makes two reports and the channel passes on both.
    expect(modes).toEqual([M.ringing, M.offhook, M.idle, M.idle]);
    // The hang-up reports "onCallEnded" then "onCallIdle": the second idle is not emitted again.
    expect(states.map(brief)).toEqual(['ringing/false', 'offhook/true', 'idle/false']);
    // Hanging up does not end the interruption: it stays in force until interruptEnd is called,
    // which then adds the end entry.
    expect(interrupts).toEqual([InterruptStatus.start]);
    expect(channel.interrupted).toBe(true);
    channel.interruptEnd();
    expect(interrupts).toEqual([InterruptStatus.start, InterruptStatus.end]);
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        '[PhoneStateCubit] 电话响铃中',
        '[PhoneStateCubit] 通话开始',
        '[PhoneStateCubit] 通话结束',
      ]),
    );
  });

  it('before the app asks it to listen, the phone reports nothing', async () => {
    // The channel is set up but the holder was not initialised, so the phone was never told to
    // report and the ring leaves both at idle.
    await phone().telephony.ring();
    expect(channel.mode).toBe(M.idle);
    expect(cubit.state.equals(new PhoneStateState())).toBe(true);
  });

  it('an unknown method sets the channel unknown, leaves the holder, and answers without error', async () => {
    await cubit.initialize();
    // Ringing first moves the holder off its initial state, so an accidental reset would be
    // noticed. The later identity check then shows that the very same state object is still in
    // place.
    await phone().telephony.ring();
    const before = cubit.state;
    expect(await host().callApp(PHONE_STATE_CHANNEL_NAME, 'onSomethingElse')).toBeNull();
    expect(channel.mode).toBe(M.unknown);
    expect(cubit.state).toBe(before);
    expect(logs.messages()).toContain('[PhoneStateCubit] 未知方法（stream）: onSomethingElse');
  });

  it('a second initialize asks nothing again and listens once', async () => {
    await cubit.initialize();
    await cubit.initialize();
    // Calls are counted at the host, so a repeated request would show here even if its result were
    // ignored.
    expect(
      host()
        .callsOn(PHONE_STATE_CHANNEL_NAME)
        .map((c) => c.method),
    ).toEqual(['initCallStateListener']);
    expect(permissions().calls.filter((c) => c === 'request:phone')).toHaveLength(1);
    const states = record<PhoneStateState>((fn) => cubit.stream.listen(fn));
    await phone().telephony.ring();
    expect(states).toHaveLength(1);
    // Calling the channel directly still answers true, but without another host call: the count
    // stays at one.
    expect(await channel.initCallStateListener()).toBe(true);
    expect(host().callsOn(PHONE_STATE_CHANNEL_NAME)).toHaveLength(1);
  });

  it('a refused phone permission still listens', async () => {
    // The answer has to be set before initialising, since that is when the permission is
    // requested.
    permissions().willAnswer('phone', 'denied');
    await cubit.initialize();
    expect(permissions().calls).toContain('request:phone');
    await phone().telephony.ring();
    expect(cubit.state.mode).toBe(M.ringing);
    expect(logs.messages()).toContain('[PhoneStateCubit] 电话状态监听器初始化成功');
  });

  it('a failure while initialising becomes the state error', async () => {
    const failing = new PhoneStateChannel();
    failing.setup();
    // An own property on this one instance hides the class's stream, so the error is thrown when
    // the holder reads it to subscribe, after the permission answer.
    Object.defineProperty(failing, 'methodStream', {
      get() {
        throw new Error('no stream');
      },
    });
    const other = new PhoneStateCubit(failing);
    // This must resolve, not reject: the failure is reported through the state alone.
    await other.initialize();
    expect(other.state.error).toBe('电话状态监听初始化失败: no stream');
    // The shared clean-up closes only the holder made before each test, so this one is closed
    // here.
    await other.close();
  });
});
