/*
 * Runs StorageService against simulated stores whose contents can be read directly and whose next
 * operation can be made to fail. A restart is imitated by resetForTests() followed by init():
 * memory is dropped while the stores keep their data, so whatever is read afterwards was really
 * persisted. Tests that install a new platform do so before that pair, because init() loads from
 * the stores in place at that moment. Most cases follow the token through failed writes, failed
 * removals and overlapping calls.
 */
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
    // Removes the token and the voice mode and raises the cleanup flag, but leaves the phone
    // number alone.
    await S.clearLoginData();
    expect(S.getToken()).toBeNull();
    expect(S.needsCleanup()).toBe(true);
    expect(S.getAppVoiceMode()).toBeNull();
    expect(S.getPhone()).toBe('13800000000');
    await S.clearCleanupFlag();
    expect(S.needsCleanup()).toBe(false);
  });

  it('counts no token and an empty token as signed out, any other as signed in', async () => {
    expect(S.isLoggedIn()).toBe(false);
    // The empty string is stored like any other token; it is isLoggedIn() that refuses to count
    // it.
    await S.saveToken('');
    expect(S.isLoggedIn()).toBe(false);
    await S.saveToken('t');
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
    // Seeded before init(), which moves a plain token only when the secret store holds none, and
    // then deletes the plain copy.
    sim.keyValueStore.data.set('auth_token', 'old');
    sim.keyValueStore.data.set('app_protocol_agreed', true);
    S.resetForTests();
    await S.init();
    expect(S.getToken()).toBe('old');
    expect(await S.isAgreeProtocol()).toBe(true);
    expect(sim.keyValueStore.data.has('auth_token')).toBe(false);
    expect(sim.secretStore.data.get('auth_token')).toBe('old');
  });

  it.each([
    ['the stored token cannot be read', 'stored', 'read'],
    ["an older build's token cannot be moved into the secret store", 'legacy', 'write'],
  ] as const)('starts signed out, with a log line, when %s', async (_, where, failing) => {
    const sim = installSimPlatform();
    if (where === 'stored') sim.secretStore.data.set('auth_token', 'sealed');
    else sim.keyValueStore.data.set('auth_token', 'old');
    sim.keyValueStore.data.set('user_phone', '138');
    // Either failure is caught inside init(), which goes on with no token. In the legacy case the
    // plain copy is deleted even though the move failed, so that sign-in is lost rather than left
    // in the plain store.
    sim.secretStore.failNext = { operation: failing, error: new Error('osError') };
    S.resetForTests();
    const logs = captureLogs();
    await S.init();
    logs.stop();
    expect(S.isLoggedIn()).toBe(false);
    expect(S.getPhone()).toBe('138');
    expect(logs.lines().join('\n')).toMatch(/sign-in could not be (read|moved)/);
    // The plain store never keeps a token.
    expect(sim.keyValueStore.data.has('auth_token')).toBe(false);
  });

  it('updates memory at once and passes a platform failure on to the caller', async () => {
    const sim = installSimPlatform();
    S.resetForTests();
    await S.init();
    sim.keyValueStore.failNext = new Error('disk full');
    await expect(S.setOtaVersion('1.2.3')).rejects.toThrow('disk full');
    // The map is updated before the platform is asked, so the new version reads back although the
    // store refused it.
    expect(S.getOtaVersion()).toBe('1.2.3');
  });

  describe('the token follows what the secret store holds', () => {
    // Drops what is held in memory and loads again from the same stores, as a new start of the app
    // would.
    async function restart(): Promise<void> {
      S.resetForTests();
      await S.init();
    }

    it('a failed write leaves the token as stored and passes the failure on', async () => {
      const sim = installSimPlatform();
      await restart();
      sim.secretStore.failNext = { operation: 'write', error: new Error('quota') };
      // The token is saved first and the failure ends saveLoginInfo() there, so neither the phone
      // number nor the cleanup flag is written.
      await expect(S.saveLoginInfo('139', 'new-token')).rejects.toThrow('quota');
      expect(S.getToken()).toBeNull();
      expect(S.isLoggedIn()).toBe(false);
      await restart();
      expect(S.getToken()).toBeNull();
    });

    it('a failed removal still signs out, and the next start finishes it', async () => {
      const sim = installSimPlatform();
      await restart();
      await S.saveLoginInfo('139', 'old-token');
      sim.secretStore.failNext = { operation: 'delete', error: new Error('locked') };
      const logs = captureLogs();
      // removeToken() catches the refused delete and writes a stale mark to the plain store
      // instead, so the rest of the sign-out still runs.
      await expect(S.clearLoginData()).resolves.toBeUndefined();
      expect(S.getToken()).toBeNull();
      expect(S.needsCleanup()).toBe(true);
      expect(sim.secretStore.data.get('auth_token')).toBe('old-token');
      expect(logs.lines().join('\n')).not.toContain('old-token');
      logs.stop();

      // The next start fails to remove it again: the token still reads as absent.
      sim.secretStore.failNext = { operation: 'delete', error: new Error('locked') };
      // init() finds the mark, treats the token as absent and tries the delete again. That fails
      // too, so the mark stays for another start.
      await restart();
      expect(S.getToken()).toBeNull();
      await restart();
      expect(S.getToken()).toBeNull();
      expect(sim.secretStore.data.has('auth_token')).toBe(false);
      // The full key list shows that the stale mark went together with the token.
      expect([...sim.keyValueStore.data.keys()]).toEqual(['user_phone', 'needs_cleanup']);
    });

    it('a sign-in after a failed removal keeps its token across a restart', async () => {
      const sim = installSimPlatform();
      await restart();
      await S.saveToken('old-token');
      sim.secretStore.failNext = { operation: 'delete', error: new Error('locked') };
      await S.removeToken();
      // The same value as before must still be written and must clear the mark. If the mark
      // stayed, the next start would delete this new sign-in.
      await S.saveToken('old-token');
      expect(S.getToken()).toBe('old-token');
      await restart();
      expect(S.getToken()).toBe('old-token');
    });

    it.each([
      ['the write fails', 'write'],
      ['the app ends before the mark is cleared', 'mark'],
    ] as const)(
      'a sign-in after a failed removal never brings the old token back when %s',
      async (_, failing) => {
        const sim = installSimPlatform();
        await restart();
        await S.saveToken('old-token');
        sim.secretStore.failNext = { operation: 'delete', error: new Error('locked') };
        await S.removeToken();
        if (failing === 'write') {
          sim.secretStore.failNext = { operation: 'write', error: new Error('quota') };
          // The write comes before the mark is cleared, so a failure here leaves both the old
          // token and the mark in place.
          await expect(S.saveToken('new-token')).rejects.toThrow('quota');
          expect(sim.secretStore.data.get('auth_token')).toBe('old-token');
        } else {
          // The mark's removal never reaches the store, as when the app ends right after the write.
          sim.keyValueStore.failNext = new Error('ended');
          await expect(S.saveToken('new-token')).rejects.toThrow('ended');
          expect(sim.secretStore.data.get('auth_token')).toBe('new-token');
        }
        // Memory takes a token only after the mark is gone, so both cases still read as signed
        // out.
        expect(S.getToken()).toBeNull();
        await restart();
        expect(S.getToken()).toBeNull();
        // The mark makes the start delete whatever token it finds: the old one in the first case,
        // the new one in the second.
        expect(sim.secretStore.data.has('auth_token')).toBe(false);
      },
    );

    it('a removal that overtakes a write has the last word', async () => {
      installSimPlatform();
      await restart();
      // Not awaited on purpose. The save notes the change count and starts its write, then the
      // removal raises the count. When the write returns, the counts differ, so the save ends
      // quietly without setting the token.
      const saving = S.saveToken('late-token');
      await S.removeToken();
      await saving;
      expect(S.getToken()).toBeNull();
      await restart();
      expect(S.getToken()).toBeNull();
    });
  });

  it('refuses use before init', () => {
    S.resetForTests();
    // getToken() does not read the settings map, but it checks that the map exists, so an early
    // call throws instead of passing for signed out.
    expect(() => S.getToken()).toThrow(/before init/);
  });
});
