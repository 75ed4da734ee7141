import { type CSSProperties, useState, useSyncExternalStore } from 'react';
import { MissingPluginException, PlatformException } from '../../ports/method-channel';
import type { SimNativeHost } from '../native-host';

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

/** Calls a method of the app from the native side, as the phone's own code would. */
export function NativeHostSection({ host }: { host: SimNativeHost }) {
  const channels = useSyncExternalStore(
    (notify) => host.watch(notify),
    () => host.appChannels().join('\n'),
  )
    .split('\n')
    .filter(Boolean);
  const [channel, setChannel] = useState('');
  const [method, setMethod] = useState('');
  const [args, setArgs] = useState('');
  const [result, setResult] = useState('');
  const chosen = channel || channels[0] || '';

  const call = async () => {
    let parsed: unknown = null;
    try {
      parsed = args.trim() === '' ? null : JSON.parse(args);
    } catch {
      setResult('arguments are not valid JSON');
      return;
    }
    try {
      const answer = await host.callApp(chosen, method, parsed);
      setResult(`answer: ${JSON.stringify(answer ?? null)}`);
    } catch (error) {
      if (error instanceof PlatformException) setResult(`PlatformException ${error.code}: ${error.message}`);
      else if (error instanceof MissingPluginException) setResult(`not implemented: ${error.message}`);
      else setResult(`failed: ${String(error)}`);
    }
  };

  return (
    <form
      data-testid="sim-native-call"
      onSubmit={(event) => {
        event.preventDefault();
        void call();
      }}
    >
      <label>
        Channel
        <select style={field} value={chosen} onChange={(e) => setChannel(e.target.value)} name="channel">
          {channels.length === 0 && <option value="">(no channel set up yet)</option>}
          {channels.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <label>
        Method
        <input style={field} name="method" value={method} onChange={(e) => setMethod(e.target.value)} />
      </label>
      <label>
        Arguments (JSON)
        <input style={field} name="arguments" value={args} onChange={(e) => setArgs(e.target.value)} />
      </label>
      <button type="submit" disabled={!chosen || !method}>
        Call the app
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
