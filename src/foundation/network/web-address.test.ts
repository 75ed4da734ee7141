import { describe, expect, it } from 'vitest';
import { isSafeVoiceServerAddress, isSafeWebAddress } from './web-address';

describe('isSafeWebAddress', () => {
  it.each([
    ['https://docs.example.com/privacy.html', false, true],
    ['HTTPS://DOCS.EXAMPLE.COM/a.apk', false, true],
    ['https://user:secret@docs.example.com/privacy.html', false, false],
    ['https://user@docs.example.com/', false, false],
    ['https://:secret@docs.example.com/', false, false],
    ['http://docs.example.com/privacy.html', false, false],
    ['http://docs.example.com/privacy.html', true, false],
    ['http://127.0.0.1:8787/docs/privacy.html', false, false],
    ['http://127.0.0.1:8787/docs/privacy.html', true, true],
    ['http://localhost/docs/help.html', true, true],
    ['http://[::1]:80/docs/help.html', true, true],
    ['http://user:pw@127.0.0.1/docs/help.html', true, false],
    ['http://127.0.0.1.example.com/', true, false],
    ['data:text/html,<h1>hi</h1>', true, false],
    ['file:///data/data/app/shared_prefs.xml', true, false],
    ['javascript:alert(1)', true, false],
    ['content://contacts/people', true, false],
    ['intent://install#Intent;scheme=market;end', true, false],
    ['market://details?id=app', true, false],
    ['not a url', true, false],
    ['', true, false],
  ])('%s (development %s) → %s', (url, development, allowed) => {
    expect(isSafeWebAddress(url, development)).toBe(allowed);
  });
});

describe('isSafeVoiceServerAddress', () => {
  it.each([
    ['wss://voice.example/zubrix/v1/', false, true],
    ['WSS://VOICE.EXAMPLE:8443/zubrix/v1/', false, true],
    ['ws://voice.example/zubrix/v1/', true, false],
    ['ws://127.0.0.1:8787/zubrix/v1/', false, false],
    ['ws://127.0.0.1:8787/zubrix/v1/', true, true],
    ['ws://localhost/zubrix/v1/', true, true],
    ['ws://[::1]:9000/zubrix/v1/', true, true],
    ['ws://127.0.0.1.example.com/', true, false],
    ['https://voice.example/zubrix/v1/', true, false],
    ['http://127.0.0.1:8787/zubrix/v1/', true, false],
    ['javascript:alert(1)', true, false],
    ['voice.example/zubrix/v1/', true, false],
    ['', true, false],
  ])('%s (development %s) → %s', (url, development, allowed) => {
    expect(isSafeVoiceServerAddress(url, development)).toBe(allowed);
  });
});
