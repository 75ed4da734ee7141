/*
 * Draws the simulator's speaker section: a set of controls for each speaker in the fleet and a
 * form that adds another. Controls call methods on the speaker directly and keep no copy of its
 * state. The speaker's change reaches the fleet, the fleet notifies the panel, and a new snapshot
 * text makes React draw everything again from the speakers' getters. Only the form for the next
 * speaker has local state.
 */
import { type CSSProperties, useState, useSyncExternalStore } from 'react';
import { HoldButton } from '../panel/hold-button';
import type { SimSection } from '../panel/sections';
import type { SimSpeaker } from './sim-speaker';
import type { SimSpeakerFleet } from './speaker-fleet';

/**
 * Joins the drawn state into one text, because useSyncExternalStore compares snapshots by
 * identity: a fresh array would count as a change every time, while equal strings do not. A new
 * speaker adds a part such as 'SN0000077,false,80,0,50,2,0,false'. A changing value that the
 * controls show must be listed here, or a change to it alone will not redraw them.
 */
function snapshotOf(fleet: SimSpeakerFleet): string {
  return fleet.all
    .map((s) => {
      const c = s.classicLink;
      return [
        s.serial,
        s.isConnected,
        s.battery,
        s.charging,
        s.volume,
        c.edr,
        c.idle,
        s.isButtonPressed,
      ].join(',');
    })
    .join('|');
}

// The controls wrap between each other, never inside a label.
const row: CSSProperties = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '4px 8px' };
/**
 * Keeps a label and its control on one line, so that wrapping happens between items of a row.
 */
const whole: CSSProperties = { whiteSpace: 'nowrap' };

/**
 * Reads the speaker during drawing and relies on the parent to draw again. Its inputs are
 * controlled, so a slider or box moves only once the speaker has taken the new value and reported
 * the change.
 */
function SpeakerControls({ speaker }: { speaker: SimSpeaker }) {
  const classic = speaker.classicLink;
  return (
    <fieldset data-testid={`sim-speaker-${speaker.serial}`} style={row}>
      <legend>
        <span style={whole}>
          {speaker.advertisedName} ({speaker.serial})
        </span>{' '}
        · <span style={whole}>{speaker.isConnected ? 'BLE已连接' : 'BLE未连接'}</span> ·{' '}
        <span style={whole}>音量 {speaker.volume}</span>
      </legend>
      <label style={whole}>
        电量 {speaker.battery}%
        <input
          type="range"
          min={0}
          max={100}
          value={speaker.battery}
          data-testid="sim-speaker-battery"
          onChange={(e) => speaker.setBattery(Number(e.target.value))}
        />
      </label>
      <label style={whole}>
        充电
        <select
          value={speaker.charging}
          data-testid="sim-speaker-charging"
          onChange={(e) => speaker.setCharging(Number(e.target.value) as 0 | 1 | 2)}
        >
          <option value={0}>未充电</option>
          <option value={1}>充电中</option>
          <option value={2}>已充满</option>
        </select>
      </label>
      <label style={whole}>
        <input
          type="checkbox"
          checked={classic.edr === 2}
          data-testid="sim-speaker-classic"
          onChange={(e) => speaker.setClassicLink(e.target.checked ? 'connected' : 'disconnected')}
        />
        经典蓝牙已配对
      </label>
      <label style={whole}>
        <input
          type="checkbox"
          checked={classic.idle === 1}
          data-testid="sim-speaker-idle"
          onChange={(e) => speaker.setIdle(e.target.checked)}
        />
        待机
      </label>
      <div style={row}>
        <HoldButton
          testId="sim-speaker-button"
          pressed={speaker.isButtonPressed}
          labels={['按住说话', '松开结束说话']}
          onPress={() => speaker.pressButton()}
          onRelease={() => speaker.releaseButton()}
        />
        <button type="button" data-testid="sim-speaker-drop" onClick={() => speaker.dropLink()}>
          断开BLE
        </button>
        <button type="button" data-testid="sim-speaker-unbind" onClick={() => speaker.requestUnbind()}>
          音箱请求解绑
        </button>
      </div>
    </fieldset>
  );
}

/**
 * Subscribes once for all speakers, so a change in one redraws every set of controls. Adding is
 * disabled for a blank serial number and for one already present, since fleet.add would replace
 * that speaker.
 */
function SpeakerPanel({ fleet }: { fleet: SimSpeakerFleet }) {
  const snapshot = useSyncExternalStore(
    (listener) => fleet.onChange(listener),
    () => snapshotOf(fleet),
  );
  // Not cleared after adding. The add button then stays disabled until the text is changed or that
  // speaker leaves the fleet.
  const [serial, setSerial] = useState('SN0001234');
  const [paired, setPaired] = useState(true);
  // Empties only the characteristic the phone reads; the fleet and the panel still know the
  // speaker by its serial number.
  const [emptySerialNumber, setEmptySerialNumber] = useState(false);
  return (
    <div data-testid="sim-speaker" data-state={snapshot}>
      {fleet.all.map((s) => (
        <SpeakerControls key={s.remoteId} speaker={s} />
      ))}
      <div style={row}>
        <label style={whole}>
          新音箱序列号
          <input
            value={serial}
            data-testid="sim-speaker-new-serial"
            onChange={(e) => setSerial(e.target.value)}
          />
        </label>
        <button
          type="button"
          data-testid="sim-speaker-add"
          disabled={serial.trim() === '' || fleet.bySerial(serial.trim()) !== undefined}
          onClick={() => fleet.add({ serial: serial.trim(), paired, emptySerialNumber })}
        >
          添加音箱
        </button>
        <label style={whole}>
          <input
            type="checkbox"
            checked={paired}
            data-testid="sim-speaker-new-paired"
            onChange={(e) => setPaired(e.target.checked)}
          />
          经典蓝牙已配对
        </label>
        <label style={whole}>
          <input
            type="checkbox"
            checked={emptySerialNumber}
            data-testid="sim-speaker-new-empty-serial"
            onChange={(e) => setEmptySerialNumber(e.target.checked)}
          />
          序列号特征为空
        </label>
      </div>
    </div>
  );
}

/**
 * The section holds on to the fleet, not to its speakers, so speakers added after this call appear
 * as well.
 */
export function speakerSimSection(fleet: SimSpeakerFleet): SimSection {
  return { id: 'speaker', title: '音箱', render: () => <SpeakerPanel fleet={fleet} /> };
}
