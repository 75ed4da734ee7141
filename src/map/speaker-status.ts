import type { BluetoothDeviceState } from '../speaker';

export type StatusIcon = 'bluetooth' | 'power';

/** The status line under the bound speaker's name on the map. */
export interface SpeakerStatus {
  readonly text: string;
  /** An opaque CSS colour. */
  readonly color: string;
  readonly icon: StatusIcon;
}

const RED = 'rgb(242, 85, 87)';
const GREY = 'rgb(167, 168, 169)';
const ORANGE = 'rgb(255, 156, 64)';
const GREEN = 'rgb(84, 204, 82)';

/**
 * What the map says of the speaker: from the device state and the speaker link's last
 * reported state (`link`: connected or connecting), in this order.
 */
export function speakerStatus(state: BluetoothDeviceState, link: boolean): SpeakerStatus {
  const edr = state.edrState;
  const icon: StatusIcon = link && edr !== null && edr.edr !== 2 ? 'bluetooth' : 'power';
  if (state.kind === 'scanning' || state.kind === 'connecting') return { text: '设备离线', color: RED, icon };
  if (!link) return { text: '设备离线', color: RED, icon };
  if (edr === null || edr.edr !== 2) return { text: '设备蓝牙未连接', color: GREY, icon };
  if (edr.idle === 1) return { text: '设备待机中', color: ORANGE, icon };
  return { text: '设备在线', color: GREEN, icon };
}
