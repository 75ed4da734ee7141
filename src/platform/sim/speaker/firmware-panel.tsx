/*
 * Draws the simulator's firmware section for one speaker: the connected one, or else the first of
 * the fleet. The speaker and its receiver stay the source of truth; the components hold only form
 * input and the last offer's result. Buttons arm faults on the receiver, whose change notice makes
 * the status text be computed again and redrawn. An offer takes another path, as an HTTP request
 * to the firmware service.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { SimSection } from '../panel/sections';
import type { InjectedErrorMoment, SimFirmwareReceiver } from './sim-firmware-receiver';
import type { SimSpeaker } from './sim-speaker';
import type { SimSpeakerFleet } from './speaker-fleet';

/**
 * The receiver raises 1, 3, 4, 5 and 7 by its own checks; 2, 6, 8 and 9 come up only when injected
 * here.
 */
const ERROR_CODES: ReadonlyArray<[number, string]> = [
  [1, '1 固件过大'],
  [2, '2 擦除失败'],
  [3, '3 写入失败'],
  [4, '4 校验失败'],
  [5, '5 版本无效'],
  [6, '6 超时'],
  [7, '7 序号错误'],
  [8, '8 签名失败'],
  [9, '9 存储不足'],
];

/**
 * `>>> 0` reads the value as unsigned 32 bits, so -1 gives 0xffffffff; padding keeps eight digits,
 * so 255 gives 0x000000ff.
 */
const hex = (value: number) => `0x${(value >>> 0).toString(16).padStart(8, '0')}`;

/** What the section shows of a receiver, as one text that changes with it. */
function describe(speaker: SimSpeaker): string {
  // Null until the first START. After a cancel or a lost link the transfer stays, with state 0 and
  // the counts it had reached.
  const r = speaker.firmware.received;
  const f = speaker.firmware.faults;
  const transfer = r
    ? `状态 ${r.state}/${r.error} · ${r.receivedPackets}包 ${r.receivedBytes}/${r.size}B · CRC ${hex(r.crc)}`
    : '无传输';
  // Unarmed faults give an empty string, which the filter drops. `dropAt` is compared with null
  // because packet 0 is a valid place to drop. Only data writes are listed; delays and refusals of
  // control writes do not show.
  const faults = [
    f.injected ? `错误${f.injected.code}@${f.injected.at}` : '',
    f.dropAt !== null ? `第${f.dropAt}包断开` : '',
    f.writeDelay.data > 0 ? `写入+${f.writeDelay.data}ms` : '',
    f.refusals.data > 0 ? `失败×${f.refusals.data}` : '',
  ].filter(Boolean);
  return `${speaker.serial} v${speaker.firmwareVersion} · ${transfer}${faults.length ? ` · ${faults.join(' ')}` : ''}`;
}

function ReceiverControls({ receiver }: { receiver: SimFirmwareReceiver }) {
  // With the starting values, one click on inject makes the next transfer end in error 4 at
  // verification, even if its checksum matches.
  const [code, setCode] = useState(4);
  const [moment, setMoment] = useState('verify');
  const [packet, setPacket] = useState(10);
  const [delay, setDelay] = useState(6000);
  // The select holds only strings, so "packet" stands for the number in the N field. The receiver
  // counts from 0: N = 10 strikes when the eleventh packet arrives.
  const at: InjectedErrorMoment = moment === 'packet' ? packet : (moment as 'start' | 'verify');
  // Turns field text into a whole number from 0 up: "7.9" gives 7, "-3" and "" give 0.
  // `slowWrites` throws on NaN or a negative delay, so neither may get through.
  const whole = (text: string) => Math.max(0, Math.floor(Number(text) || 0));
  return (
    <div style={{ display: 'grid', gap: 4 }}>
      <div>
        <select
          value={code}
          aria-label="错误码"
          data-testid="sim-firmware-error-code"
          onChange={(e) => setCode(Number(e.target.value))}
        >
          {ERROR_CODES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <select
          value={moment}
          aria-label="出错时机"
          data-testid="sim-firmware-error-at"
          onChange={(e) => setMoment(e.target.value)}
        >
          <option value="start">开始时</option>
          <option value="packet">第N包</option>
          <option value="verify">校验时</option>
        </select>
        <button
          type="button"
          data-testid="sim-firmware-inject"
          onClick={() => receiver.injectError(code, at)}
        >
          注入错误
        </button>
      </div>
      <div>
        N=
        <input
          type="number"
          min={0}
          value={packet}
          aria-label="包序号N"
          style={{ width: 64 }}
          data-testid="sim-firmware-packet"
          onChange={(e) => setPacket(whole(e.target.value))}
        />
        <button
          type="button"
          data-testid="sim-firmware-drop"
          onClick={() => receiver.dropLinkAtPacket(packet)}
        >
          第N包断开
        </button>
      </div>
      <div>
        <input
          type="number"
          min={0}
          value={delay}
          aria-label="每包写入耗时（毫秒）"
          style={{ width: 64 }}
          data-testid="sim-firmware-delay"
          onChange={(e) => setDelay(whole(e.target.value))}
        />
        毫秒
        <button type="button" data-testid="sim-firmware-slow" onClick={() => receiver.slowWrites(delay)}>
          写入变慢
        </button>
        <button type="button" data-testid="sim-firmware-fail" onClick={() => receiver.failWrites(1)}>
          下一包失败
        </button>
        <button type="button" data-testid="sim-firmware-clear" onClick={() => receiver.clearFaults()}>
          清除
        </button>
      </div>
    </div>
  );
}

/**
 * The first of each pair is sent as `otaType`, the second is the label shown.
 */
const OFFER_KINDS: ReadonlyArray<[string, string]> = [
  ['OPTIONAL_POP', '可选（弹窗）'],
  ['FORCED_POP', '强制（弹窗）'],
  ['FORCED_SILENCE', '强制（静默）'],
];

/** The version after `current`: its last number one higher. */
export function nextVersion(current: string): string {
  // "v1.2.9" becomes 1, 2, 9 and then "1.2.10": nothing carries over to the number before.
  const parts = current.replace(/^\s*v/i, '').split('.');
  const last = Number.parseInt(parts.at(-1) ?? '', 10);
  // An empty version or a last part without leading digits parses to NaN and falls back to a fixed
  // version.
  if (parts.length === 0 || !Number.isSafeInteger(last)) return '1.0.1';
  return [...parts.slice(0, -1), String(last + 1)].join('.');
}

/**
 * Makes the firmware service offer this speaker an image: the stand-in's admin route answers
 * the app's next version check with it.
 */
function OfferControls({ speaker }: { speaker: SimSpeaker }) {
  // The initialiser runs once per mount, so a redraw does not overwrite what was typed. Another
  // speaker gets a fresh suggestion because its key remounts this form.
  const [version, setVersion] = useState(() => nextVersion(speaker.firmwareVersion));
  const [kib, setKib] = useState(64);
  const [kind, setKind] = useState('OPTIONAL_POP');
  const [result, setResult] = useState('');
  const offer = async () => {
    // Clears the previous answer, so that an old success is not taken for this request's.
    setResult('');
    try {
      const response = await fetch('/__admin/ota/script', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          sn: speaker.serial,
          firmware: { version: version.trim(), otaType: kind, imageSize: Math.max(1, kib) * 1024 },
        }),
      });
      // `fetch` resolves for HTTP errors too, so the status has to be checked here; the catch
      // below is for a request that got no answer.
      setResult(response.ok ? '已提供：应用下次检查时发现' : `提供失败（HTTP ${response.status}）`);
    } catch {
      setResult('提供失败：连不上固件服务');
    }
  };
  return (
    <div data-testid="sim-firmware-offer" style={{ display: 'grid', gap: 4 }}>
      <div>
        版本
        <input
          value={version}
          aria-label="提供的固件版本"
          style={{ width: 64 }}
          data-testid="sim-firmware-offer-version"
          onChange={(e) => setVersion(e.target.value)}
        />
        大小
        <input
          type="number"
          min={1}
          value={kib}
          aria-label="固件大小（KB）"
          style={{ width: 56 }}
          data-testid="sim-firmware-offer-size"
          onChange={(e) => setKib(Math.max(1, Math.floor(Number(e.target.value) || 1)))}
        />
        KB
      </div>
      <div>
        <select
          value={kind}
          aria-label="升级方式"
          data-testid="sim-firmware-offer-kind"
          onChange={(e) => setKind(e.target.value)}
        >
          {OFFER_KINDS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <button
          type="button"
          data-testid="sim-firmware-offer-send"
          disabled={version.trim() === ''}
          onClick={() => void offer()}
        >
          提供升级
        </button>
      </div>
      {result && <output data-testid="sim-firmware-offer-result">{result}</output>}
    </div>
  );
}

function SpeakerFirmware({ fleet, speaker }: { fleet: SimSpeakerFleet; speaker: SimSpeaker }) {
  // The callback must keep its identity between renders, or `useSyncExternalStore` would
  // unsubscribe and subscribe again each time.
  const subscribe = useCallback(
    (listener: () => void) => {
      // The text mixes the speaker's own fields with its receiver's state, so it listens to both
      // sources, and the cleanup has to release both.
      const offFleet = fleet.onChange(listener);
      const offReceiver = speaker.firmware.onChange(listener);
      return () => {
        offFleet();
        offReceiver();
      };
    },
    [fleet, speaker],
  );
  // The snapshot is a string because React compares snapshots by `Object.is`. The `received` and
  // `faults` getters build new objects on each read, which would look like an endless change.
  const text = useSyncExternalStore(subscribe, () => describe(speaker));
  return (
    <div data-testid="sim-firmware" data-state={text}>
      <div data-testid="sim-firmware-received">{text}</div>
      <OfferControls speaker={speaker} />
      <ReceiverControls receiver={speaker.firmware} />
    </div>
  );
}

function FirmwarePanel({ fleet }: { fleet: SimSpeakerFleet }) {
  // Which speaker is read afresh at every change of the fleet: the connected one, else the first.
  const subscribe = useCallback((listener: () => void) => fleet.onChange(listener), [fleet]);
  // The snapshot is the id, so fleet changes that leave the choice alone do not redraw from here.
  // An empty fleet gives '', which normally matches no speaker and leads to the notice below.
  const remoteId = useSyncExternalStore(subscribe, () => (fleet.connected ?? fleet.all[0])?.remoteId ?? '');
  const speaker = fleet.all.find((s) => s.remoteId === remoteId);
  if (!speaker) return <div data-testid="sim-firmware">无音箱</div>;
  // Keyed by id: a switch to another speaker discards the form's input and result instead of
  // carrying them over.
  return <SpeakerFirmware key={speaker.remoteId} fleet={fleet} speaker={speaker} />;
}

/** The controls of the speaker's firmware receiving side: its faults and what it received. */
export function firmwareSimSection(fleet: SimSpeakerFleet): SimSection {
  return { id: 'firmware', title: '固件升级', render: () => <FirmwarePanel fleet={fleet} /> };
}
