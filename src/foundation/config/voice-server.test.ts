/*
 * Pins how the voice server's address is chosen: a replacement made during the run comes first,
 * then the address named by the build, then one derived from the service host or the app's origin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  defaultVoiceWebSocketUrl,
  resetVoiceWebSocketUrl,
  setVoiceWebSocketUrl,
  voiceWebSocketUrl,
} from './voice-server';

describe('the voice server address', () => {
  // The replacement lives in a module variable, so without this it would leak into later tests.
  afterEach(() => resetVoiceWebSocketUrl());

  it.each([
    [
      'a development build: the stand-in through the app origin',
      { DEV: true },
      'http://127.0.0.1:5173',
      'ws://127.0.0.1:5173/zubrix/v1/',
    ],
    [
      'a development build served over https',
      { DEV: true },
      'https://127.0.0.1:5173',
      'wss://127.0.0.1:5173/zubrix/v1/',
    ],
    ['a release build: wss on the app host', {}, 'https://guide.example', 'wss://guide.example/zubrix/v1/'],
    [
      'a release build with a service host',
      { VITE_API_BASE_URL: 'https://api.example:8443/toy-api' },
      'https://app.example',
      'wss://api.example:8443/zubrix/v1/',
    ],
    [
      'a relative service root',
      { VITE_API_BASE_URL: '/toy-api' },
      'https://app.example',
      'wss://app.example/zubrix/v1/',
    ],
    [
      'a build that names the address',
      { DEV: true, VITE_VOICE_WS_URL: 'wss://voice.example/zubrix/v1/' },
      'http://127.0.0.1:5173',
      'wss://voice.example/zubrix/v1/',
    ],
  ])('is built in for %s', (_case, env, origin, expected) => {
    expect(defaultVoiceWebSocketUrl(env, origin)).toBe(expected);
  });

  it('can be replaced for the run, never by an empty address', () => {
    setVoiceWebSocketUrl('wss://other.example/zubrix/v1/');
    // Comes second to show that empty text keeps the earlier replacement instead of clearing it.
    setVoiceWebSocketUrl('');
    expect(voiceWebSocketUrl()).toBe('wss://other.example/zubrix/v1/');
    resetVoiceWebSocketUrl();
    expect(voiceWebSocketUrl()).toBe(defaultVoiceWebSocketUrl());
  });
});
