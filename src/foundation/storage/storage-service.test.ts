import { describe, expect, it } from 'vitest';
import { installSimPlatform } from '../../platform/sim/install';
import { captureLogs } from '../logging';
import { StorageService as S } from './storage-service';

describe('StorageService', () => {
  it('answers the defaults before any sign-in', async () => {
    expect(S.isLoggedIn()).toBe(false);
    expect(S.needsCleanup()).toBe(false);
    expect(await S.isAgreeProtocol()).toBe(false);
    expect(await S.isRecordPermissionGranted()).toBe(false);
    expect(S.getPhone()).toBeNull();
    expect(S.getAppVoiceMode()).toBeNull();
  });

  it('saveLoginInfo then clearLoginData keeps only the phone number', async () => {
    await S.setAppVoiceMode('chat');
    await S.saveLoginInfo('13800000000', 'tok-123');
    expect(S.getToken()).toBe('tok-123');
    expect(S.needsCleanup()).toBe(false);
    await S.clearLoginData();
    expect(S.getToken()).toBeNull();
    expect(S.needsCleanup()).toBe(true);
    expect(S.getAppVoiceMode()).toBeNull();
    expect(S.getPhone()).toBe('13800000000');
    await S.clearCleanupFlag();
    expect(S.needsCleanup()).toBe(false);
  });

  it('counts a stored empty token as signed in', async () => {
    await S.saveToken('');
    expect(S.isLoggedIn()).toBe(true);
  });

  it('keeps the token in the secret store only, and never logs it', async () => {
    const sim = installSimPlatform();
    S.resetForTests();
    await S.init();
    const logs = captureLogs();
    await S.saveLoginInfo('139', 'secret-token-value');
    expect(sim.secretStore.data.get('auth_token')).toBe('secret-token-value');
    expect([...sim.keyValueStore.data.keys()]).not.toContain('auth_token');
    expect(logs.lines().join('\n')).not.toContain('secret-token-value');
    logs.stop();
  });

  it('survives a restart and moves a legacy plain token into the secret store', async () => {
    const sim = installSimPlatform();
    sim.keyValueStore.data.set('auth_token', 'old');
    sim.keyValueStore.data.set('app_protocol_agreed', true);
    S.resetForTests();
    await S.init();
    expect(S.getToken()).toBe('old');
    expect(await S.isAgreeProtocol()).toBe(true);
    expect(sim.keyValueStore.data.has('auth_token')).toBe(false);
    expect(sim.secretStore.data.get('auth_token')).toBe('old');
  });

  it('updates memory at once and passes a platform failure on to the caller', async () => {
    const sim = installSimPlatform();
    S.resetForTests();
    await S.init();
    sim.keyValueStore.failNext = new Error('disk full');
    await expect(S.setOtaVersion('1.2.3')).rejects.toThrow('disk full');
    expect(S.getOtaVersion()).toBe('1.2.3');
  });

  it('refuses use before init', () => {
    S.resetForTests();
    expect(() => S.getToken()).toThrow(/before init/);
  });
});
