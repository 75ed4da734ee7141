/*
 * Checks the text, colour and icon that `speakerStatus` gives for each combination of device state
 * and link flag. The rows follow the order of the function's own checks: offline first, then the
 * classic link, then standby, then online. Each expected result is written out literally, so a
 * changed colour or wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { BluetoothDeviceState, EdrConnectionState } from '../speaker';
import { speakerStatus } from './speaker-status';

/**
 * The first argument decides whether the classic link counts as up, which is so only for 2; the
 * last one means standby only when it is 1. The two zeros between them have no effect on the
 * status.
 */
const edr = (value: number, idle = 0) => new EdrConnectionState(value, 0, 0, idle);
/**
 * Null stands for a classic link not reported yet. It shares text and colour with a link that is
 * down, but keeps the power icon.
 */
const connected = (edrState: EdrConnectionState | null) =>
  BluetoothDeviceState.connected({ deviceSn: 'SN1', edrState });

describe('the speaker status line', () => {
  it.each([
    // A connect under way reads offline even while the link still reports the old connection.
    {
      name: 'connecting, link still reported up',
      state: BluetoothDeviceState.connecting('SN1'),
      link: true,
      text: '设备离线',
      color: 'rgb(242, 85, 87)',
      icon: 'power',
    },
    {
      name: 'scanning',
      state: BluetoothDeviceState.scanning(),
      link: false,
      text: '设备离线',
      color: 'rgb(242, 85, 87)',
      icon: 'power',
    },
    {
      name: 'the link down',
      state: BluetoothDeviceState.disconnected({ deviceSn: 'SN1', edrState: edr(2) }),
      link: false,
      text: '设备离线',
      color: 'rgb(242, 85, 87)',
      icon: 'power',
    },
    {
      name: 'the first state',
      state: BluetoothDeviceState.initial(),
      link: false,
      text: '设备离线',
      color: 'rgb(242, 85, 87)',
      icon: 'power',
    },
    {
      name: 'LE up, classic link reported down',
      state: connected(edr(0)),
      link: true,
      text: '设备蓝牙未连接',
      color: 'rgb(167, 168, 169)',
      icon: 'bluetooth',
    },
    {
      name: 'LE up, classic link connecting',
      state: connected(edr(1)),
      link: true,
      text: '设备蓝牙未连接',
      color: 'rgb(167, 168, 169)',
      icon: 'bluetooth',
    },
    {
      name: 'LE up, classic link not reported yet',
      state: connected(null),
      link: true,
      text: '设备蓝牙未连接',
      color: 'rgb(167, 168, 169)',
      icon: 'power',
    },
    {
      name: 'both links up, in standby',
      state: connected(edr(2, 1)),
      link: true,
      text: '设备待机中',
      color: 'rgb(255, 156, 64)',
      icon: 'power',
    },
    {
      name: 'both links up',
      state: connected(edr(2, 0)),
      link: true,
      text: '设备在线',
      color: 'rgb(84, 204, 82)',
      icon: 'power',
    },
    {
      name: 'both links up, idle not 1',
      state: connected(edr(2, 2)),
      link: true,
      text: '设备在线',
      color: 'rgb(84, 204, 82)',
      icon: 'power',
    },
  ])('$name: $text', ({ state, link, text, color, icon }) => {
    // Compares the whole object, so an unexpected extra field with a value fails too.
    expect(speakerStatus(state, link)).toEqual({ text, color, icon });
  });
});
