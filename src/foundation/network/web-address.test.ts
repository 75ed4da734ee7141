import { describe, expect, it } from 'vitest';
import {
  isSafeVoiceServerAddress,
  isSafeWebAddress,
  restBaseAddressProblem,
  voiceServerAddressProblem,
} from './web-address';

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
    ['wss://user:pass@voice.example/zubrix/v1/', false, false],
    ['wss://user@voice.example/zubrix/v1/', true, false],
    ['ws://user:pass@127.0.0.1:8787/zubrix/v1/', true, false],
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

describe('voiceServerAddressProblem', () => {
  it.each([
    ['wss://user:secret@voice.example/', true, 'it carries a user name or password'],
    ['ws://voice.example/', true, 'plain ws is taken only on loopback'],
    ['ws://127.0.0.1/', false, 'plain ws is taken only in development builds, on loopback'],
    ['https://voice.example/', true, 'its scheme must be wss, not "https"'],
    ['nowhere', true, 'it is not an address'],
  ])('%s (development %s): %s', (url, development, problem) => {
    expect(voiceServerAddressProblem(url, development)).toBe(problem);
    // A password never shows in the text.
    expect(voiceServerAddressProblem(url, development)).not.toContain('secret');
  });
});

describe('restBaseAddressProblem', () => {
  it.each([
    ['/toy-api', false, undefined],
    ['/toy-api/v2', false, undefined],
    ['https://api.example/toy-api', false, undefined],
    ['HTTPS://API.EXAMPLE:8443/toy-api', false, undefined],
    ['http://127.0.0.1:8787/toy-api', true, undefined],
    ['http://localhost/toy-api', true, undefined],
    ['http://[::1]:8787/toy-api', true, undefined],
    ['http://127.0.0.1:8787/toy-api', false, 'plain http is taken only in development builds, on loopback'],
    ['http://api.example/toy-api', true, 'plain http is taken only on loopback'],
    ['http://127.0.0.1.example.com/toy-api', true, 'plain http is taken only on loopback'],
    ['//api.example/toy-api', true, 'a path must stay on the app’s own origin'],
    ['/\\api.example/toy-api', true, 'a path must stay on the app’s own origin'],
    ['https://user:pw@api.example/toy-api', true, 'it carries a user name or password'],
    ['ws://127.0.0.1/toy-api', true, 'its scheme must be https, not "ws"'],
    ['javascript:alert(1)', true, 'its scheme must be https, not "javascript"'],
    ['toy-api', true, 'it is neither a path beginning with "/" nor an address'],
    ['', true, 'it is neither a path beginning with "/" nor an address'],
  ])('%s (development %s) → %s', (base, development, problem) => {
    expect(restBaseAddressProblem(base, development)).toBe(problem);
  });
});
