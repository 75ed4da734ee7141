/*
 * Checks the four progress rows for wizard states from start to bound speaker, including errors at
 * each step. Every expected value is a four-character string, one mark per row from left to right.
 */
import { describe, expect, it } from 'vitest';
import { type ConnectionStepStatus, connectionStepStatuses } from './connection-steps';
import { DeviceConnectWizardState as S } from './device-connect-wizard-state';

/**
 * Typed as a full record, so a new status does not compile until it has a mark.
 */
const short: Record<ConnectionStepStatus, string> = {
  completed: '✓',
  loading: '…',
  pending: '·',
  failed: '✗',
};

describe('the rows "蓝牙可用", "扫描蓝牙设备", "确认设备", "连接设备"', () => {
  it.each([
    [S.initial(), '····'],
    [S.checkingBluetooth(), '…···'],
    [S.bluetoothReady(true, true), '✓···'],
    [S.bluetoothReady(true, false), '✗···'],
    [S.scanning([], 15), '✓…··'],
    [S.scanCompleted([]), '✓✓··'],
    [S.connecting('1234', 'Kesmarn-1234'), '✓✓✓…'],
    // Four ticks only for a speaker bound.
    [S.awaitingBluetoothPairing('1234', 'Kesmarn-1234'), '✓✓✓…'],
    [S.bindingDevice('1234', 'Kesmarn-1234'), '✓✓✓…'],
    [S.bindingFailed('1234', 'Kesmarn-1234', 'x'), '✓✓✓✗'],
    [S.bindingSuccess('1234', 'Kesmarn-1234'), '✓✓✓✓'],
    [S.error(0, 'Initialization failed: x'), '✓···'],
    [S.error(1, '请先开启系统蓝牙功能'), '✗···'],
    [S.error(2, 'No devices found'), '✓✗··'],
    [S.error(3, 'Device selection failed: x'), '✓✓✗·'],
    // A connection that failed carries its serial: the connect row takes the cross.
    [S.error(3, '连接失败', '1234'), '✓✓✓✗'],
    [S.error(4, 'Connection exception: x'), '✓✓✓✗'],
    [S.error(5, 'Pairing completion failed: x'), '✓✓✓·'],
  ])('%s', (state, rows) => {
    // For an error at step 2 the statuses are completed, failed, pending, pending, which join to
    // "✓✗··".
    expect(
      connectionStepStatuses(state)
        .map((s) => short[s])
        .join(''),
    ).toBe(rows);
  });
});
