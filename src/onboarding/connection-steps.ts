import type { DeviceConnectWizardState } from './device-connect-wizard-state';

export enum ConnectionStepStatus {
  completed = 'completed',
  loading = 'loading',
  pending = 'pending',
  failed = 'failed',
}

export const CONNECTION_STEP_TITLES = ['蓝牙可用', '扫描蓝牙设备', '确认设备', '连接设备'] as const;

const { completed, loading, pending, failed } = ConnectionStepStatus;

/** The statuses of the wizard's four rows, in the order of their titles. */
export function connectionStepStatuses(state: DeviceConnectWizardState): readonly ConnectionStepStatus[] {
  switch (state.kind) {
    case 'initial':
      return [pending, pending, pending, pending];
    case 'checkingBluetooth':
      return [loading, pending, pending, pending];
    case 'bluetoothReady':
      return [state.isBluetoothOn && state.hasPermissions ? completed : failed, pending, pending, pending];
    case 'scanning':
      return [completed, loading, pending, pending];
    case 'scanCompleted':
      return [completed, completed, pending, pending];
    case 'deviceSelected':
      return [completed, completed, completed, pending];
    case 'connecting':
    // Connected is not yet done: the speaker is paired and bound before the last row is ticked,
    // so that four ticks always mean a speaker that is the account's.
    case 'awaitingBluetoothPairing':
    case 'bindingDevice':
      return [completed, completed, completed, loading];
    case 'bindingFailed':
      return [completed, completed, completed, failed];
    case 'error': {
      const s = state.step;
      // A connection that failed is the connect row's failure, though it is reported as step 3.
      if (s === 3 && state.selectedDeviceSn !== null) return [completed, completed, completed, failed];
      return [
        s === 1 ? failed : completed,
        s === 2 ? failed : s > 2 ? completed : pending,
        s === 3 ? failed : s > 3 ? completed : pending,
        s === 4 ? failed : pending,
      ];
    }
    default:
      return [completed, completed, completed, completed];
  }
}

/** An error that names Bluetooth (in either language) brings up the Bluetooth prompt. */
export function errorNamesBluetooth(message: string | null): boolean {
  return /蓝牙|Bluetooth|bluetooth/.test(message ?? '');
}
