/*
 * Lets a person call one of the app's channel methods from the simulated native side and see the
 * answer. The channels come live from the host, while the methods, hints and example arguments
 * come from the panel's own list. Channel, method and arguments each have a default that holds
 * until the user changes them, so the values sent are worked out anew on each render. Sending
 * parses the arguments, calls the host and turns the answer or failure into one line of text.
 */
import { type CSSProperties, useId, useState, useSyncExternalStore } from 'react';
import { MissingPluginException, PlatformException } from '../../ports/method-channel';
import type { SimNativeHost } from '../native-host';
import { nativeCallsOn } from './native-calls';

const field: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  margin: '2px 0 6px',
  padding: '3px 5px',
  font: 'inherit',
  color: '#111',
  background: '#f4f6f8',
  border: 0,
  borderRadius: 4,
};

const hintStyle: CSSProperties = { display: 'block', margin: '-4px 0 6px', opacity: 0.75 };

// The method picker's entry for a method the list does not name.
const OTHER = '';

/** Calls a method of the app from the native side, as the phone's own code would. */
export function NativeHostSection({ host }: { host: SimNativeHost }) {
  // The names are joined into a string because a new array on each call would look like a change
  // to React and re-render without end. With no channels the string is empty and splits into one
  // empty name, which the filter removes.
  const channels = useSyncExternalStore(
    (notify) => host.watch(notify),
    () => host.appChannels().join('\n'),
  )
    .split('\n')
    .filter(Boolean);
  const [channel, setChannel] = useState('');
  // Null means nothing was picked yet and gives way to the first known method; the empty `OTHER`
  // is a real pick and must not, hence `??` and not `||` below.
  const [picked, setPicked] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  // Null shows the method's example, while an emptied field is an empty string and stays empty.
  const [args, setArgs] = useState<string | null>(null);
  const [result, setResult] = useState('');
  const ids = useId();
  // Falls back to the first channel until one is picked; with none at all it is empty, which
  // disables the submit button.
  const chosen = channel || channels[0] || '';
  const known = nativeCallsOn(chosen);
  // The first known method is picked until the user picks another.
  const choice = picked ?? known[0]?.method ?? OTHER;
  // No listed method is named `OTHER`, so picking that entry leaves this undefined, and the typed
  // name is used instead.
  const call = known.find((c) => c.method === choice);
  const method = call ? call.method : typed.trim();
  const argsText = args ?? call?.example ?? '';

  const send = async () => {
    let parsed: unknown = null;
    try {
      // Blank text is sent as null, since `JSON.parse` would throw on it. The example `2` is sent
      // as the number 2, not as text.
      parsed = argsText.trim() === '' ? null : JSON.parse(argsText);
    } catch {
      setResult('参数不是有效的 JSON');
      return;
    }
    try {
      const answer = await host.callApp(chosen, method, parsed);
      // `JSON.stringify` returns undefined for undefined, so a method that answers nothing is
      // shown as null.
      setResult(`应用的应答：${JSON.stringify(answer ?? null)}`);
    } catch (error) {
      if (error instanceof PlatformException)
        setResult(`调用失败（PlatformException ${error.code}）：${error.message}`);
      else if (error instanceof MissingPluginException) setResult(`应用未实现：${error.message}`);
      else setResult(`调用失败：${String(error)}`);
    }
  };

  return (
    <form
      data-testid="sim-native-call"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void send();
      }}
    >
      <label htmlFor={`${ids}-channel`}>通道</label>
      <select
        id={`${ids}-channel`}
        style={field}
        value={chosen}
        name="channel"
        onChange={(e) => {
          setChannel(e.target.value);
          // The old pick and arguments belong to the previous channel; resetting them to null
          // brings up the new channel's first method and its example.
          setPicked(null);
          setArgs(null);
        }}
      >
        {channels.length === 0 && <option value="">（应用尚未设置通道）</option>}
        {channels.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
      <label htmlFor={`${ids}-method`}>方法</label>
      <select
        id={`${ids}-method`}
        style={field}
        value={choice}
        name="method"
        aria-describedby={`${ids}-hint`}
        onChange={(e) => {
          setPicked(e.target.value);
          // Drops edited arguments so that the newly picked method starts from its own example.
          setArgs(null);
        }}
      >
        {known.map((c) => (
          <option key={c.method} value={c.method}>
            {c.method}
          </option>
        ))}
        <option value={OTHER}>其他方法…</option>
      </select>
      <small id={`${ids}-hint`} style={hintStyle}>
        {call ? call.hint : '输入方法名；应用不认识的方法会被拒绝'}
      </small>
      {!call && (
        <label>
          方法名
          <input
            style={field}
            name="custom-method"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
        </label>
      )}
      <label>
        参数（JSON，可留空）
        <input
          style={field}
          name="arguments"
          value={argsText}
          placeholder={call?.example ? `例如 ${call.example}` : '例如 1、"文本" 或 {"键": 1}'}
          onChange={(e) => setArgs(e.target.value)}
        />
      </label>
      <button type="submit" disabled={!chosen || !method}>
        调用应用
      </button>
      {result && (
        <output
          data-testid="sim-native-result"
          style={{ display: 'block', marginTop: 6, wordBreak: 'break-word' }}
        >
          {result}
        </output>
      )}
    </form>
  );
}
