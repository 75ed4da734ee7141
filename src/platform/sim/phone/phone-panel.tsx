/*
 * Shows the phone's call state and Bluetooth switch, and lets the tester change them. The buttons
 * call telephony and the checkbox calls the classic Bluetooth object; their change notices, with
 * the central's, lead back to a re-render that reads the new values. The component keeps no state
 * of its own.
 */
import { useSyncExternalStore } from 'react';
import type { SimBleCentral } from '../ble/sim-ble-central';
import type { SimSection } from '../panel/sections';
import type { SimClassicBluetooth } from './sim-classic-bluetooth';
import type { SimCallState, SimTelephony } from './sim-telephony';

/**
 * Being a Record over SimCallState, this stops compiling when a new state has no text.
 */
const CALL_TEXT: Record<SimCallState, string> = { idle: '空闲', ringing: '响铃中', offhook: '通话中' };

function PhonePanel({
  telephony,
  bluetooth,
  central,
}: {
  telephony: SimTelephony;
  bluetooth: SimClassicBluetooth;
  central: SimBleCentral;
}) {
  // Joins the values on display into one string, such as "idle,true,on,0". Strings compare by
  // value, so an unchanged phone causes no re-render, whereas a new object per call would loop. A
  // further value shown here must be added to the string too, or its change may go unnoticed.
  const snapshot = useSyncExternalStore(
    (notify) => {
      // The subscribe function is new on each render, so React subscribes again each time; all
      // three must be released or listeners would pile up.
      const offs = [telephony.onChange(notify), bluetooth.onChange(notify), central.onChange(notify)];
      return () => {
        for (const off of offs) off();
      };
    },
    () => `${telephony.state},${telephony.isListening},${central.adapterValue},${bluetooth.settingsOpened}`,
  );
  const state = telephony.state;
  // Read from the central, not from the checkbox, so the tick follows the adapter; any value but
  // "on" shows as off.
  const bluetoothOn = central.adapterValue === 'on';
  return (
    <div data-testid="sim-phone" data-state={snapshot}>
      <div data-testid="sim-phone-call">
        电话: {CALL_TEXT[state]}
        {telephony.isListening ? '' : '（应用尚未监听）'}
      </div>
      <div>
        <button
          type="button"
          data-testid="sim-phone-ring"
          disabled={state !== 'idle'}
          onClick={() => void telephony.ring()}
        >
          来电
        </button>
        <button
          type="button"
          data-testid="sim-phone-answer"
          disabled={state === 'offhook'}
          onClick={() => void telephony.answer()}
        >
          接听
        </button>
        <button
          type="button"
          data-testid="sim-phone-end"
          disabled={state === 'idle'}
          onClick={() => void telephony.end()}
        >
          挂断
        </button>
      </div>
      <label>
        <input
          type="checkbox"
          checked={bluetoothOn}
          data-testid="sim-phone-bluetooth"
          onChange={(e) => bluetooth.setEnabled(e.target.checked)}
        />
        手机蓝牙已开启
      </label>
      <div data-testid="sim-phone-settings-opened">蓝牙设置已打开 {bluetooth.settingsOpened} 次</div>
    </div>
  );
}

export function phoneSimSection(
  telephony: SimTelephony,
  bluetooth: SimClassicBluetooth,
  central: SimBleCentral,
): SimSection {
  return {
    id: 'phone',
    title: '手机',
    // Returns an element instead of calling PhonePanel, so its hooks belong to that component and
    // not to the list that calls render.
    render: () => <PhonePanel telephony={telephony} bluetooth={bluetooth} central={central} />,
  };
}
