import { describe, expect, it } from 'vitest';
import { httpClientContract } from '../contracts/http.contract';
import { NativeHttp } from './fake-bridge/native/http';
import { fakeBridge } from './fake-bridge/setup';
import { CapacitorHttpClient } from './http';

new NativeHttp(fakeBridge);

// The plugin reads every answer whole before it replies, so the one far past the limit is smaller.
httpClientContract('CapacitorHttpClient', () => new CapacitorHttpClient(), { hugeBytes: 8 * 1024 * 1024 });

describe('CapacitorHttpClient on the plugin', () => {
  it("went through the plugin's native request, never the web view's fetch", () => {
    const requests = fakeBridge.callsTo('CapacitorHttp', 'request');
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((c) => c.options.responseType === 'arraybuffer')).toBe(true);
    expect(requests.some((c) => c.options.disableRedirects === true)).toBe(true);
  });
});
