import { type KvValue, keyValueStorePort } from '../../platform/ports/key-value-store';
import { secretStorePort } from '../../platform/ports/secret-store';
import { LogUtils } from '../logging/log-utils';
import { KEY_TOKEN } from './token-key';

const KEY_PHONE = 'user_phone';
const KEY_NEEDS_CLEANUP = 'needs_cleanup';
const KEY_VOICE_MODE = 'app_voice_mode';
const KEY_RECORD_PERMISSION = 'record_permission_key';
const KEY_OTA_VERSION = 'ota_current_version';
const KEY_APP_VERSION_ID = 'app_version_id';
const KEY_PROTOCOL_AGREED = 'app_protocol_agreed';
// Set when the secret store would not let a signed-out token go: the next start removes it.
const KEY_STALE_TOKEN = 'auth_token_stale';

let memory: Map<string, KvValue> | null = null;
let token: string | null = null;
// Counts token changes, so that a write overtaken by a removal does not sign back in.
let tokenChanges = 0;

function mem(): Map<string, KvValue> {
  if (!memory) throw new Error('StorageService used before init()');
  return memory;
}

async function write(key: string, value: KvValue): Promise<boolean> {
  mem().set(key, value);
  return keyValueStorePort.get().set(key, value);
}

async function remove(key: string): Promise<void> {
  mem().delete(key);
  await keyValueStorePort.get().remove(key);
}

function text(key: string): string | null {
  const v = mem().get(key);
  return typeof v === 'string' ? v : null;
}

function flag(key: string): boolean {
  return mem().get(key) === true;
}

/** Forgets the mark only once the store has: while it stands, a start removes the token. */
async function clearStaleMark(): Promise<void> {
  if (!flag(KEY_STALE_TOKEN)) return;
  await keyValueStorePort.get().remove(KEY_STALE_TOKEN);
  mem().delete(KEY_STALE_TOKEN);
}

/**
 * The app's small persistent settings. Reads answer from memory at once; writes update
 * memory at once and complete when the platform has stored them. The sign-in token lives
 * in the secret store, never in the plain store.
 */
export class StorageService {
  static async init(): Promise<void> {
    const secrets = secretStorePort.get();
    // The two stores are independent: both load at once. A token the secret store cannot give
    // (its key lost, as after a restore of the phone's data) counts as none: the visitor signs
    // in again rather than meet a start that stops.
    const [all, storedToken] = await Promise.all([
      keyValueStorePort.get().loadAll(),
      secrets.read(KEY_TOKEN).catch((error: unknown) => {
        LogUtils.error('⚠️ The stored sign-in could not be read; signing in again', error);
        return null;
      }),
    ]);
    const loaded = new Map(Object.entries(all));
    // A token left in the plain store by an older build moves to the secret store.
    const legacy = loaded.get(KEY_TOKEN);
    loaded.delete(KEY_TOKEN);
    let stored = storedToken;
    if (typeof legacy === 'string') {
      if (stored === null) {
        try {
          await secrets.write(KEY_TOKEN, legacy);
          stored = legacy;
        } catch (error) {
          LogUtils.error(
            '⚠️ The older sign-in could not be moved to the secret store; signing in again',
            error,
          );
        }
      }
      await keyValueStorePort.get().remove(KEY_TOKEN);
    }
    memory = loaded;
    token = stored;
    if (flag(KEY_STALE_TOKEN)) {
      // A sign-out whose removal failed: the old token must not sign the user back in.
      token = null;
      await StorageService.removeToken();
    }
  }

  static get isInitialized(): boolean {
    return memory !== null;
  }

  static getToken(): string | null {
    mem();
    return token;
  }

  /**
   * Memory takes the token only once the secret store has it; a failed write keeps what was
   * stored. The mark of a failed sign-out goes only after the new token is stored: while it
   * stands, a start removes whatever token is there, so neither a failed write nor an end of
   * the app between the two steps brings the signed-out token back.
   */
  static async saveToken(value: string): Promise<void> {
    mem();
    if (value === token && !flag(KEY_STALE_TOKEN)) return;
    const change = ++tokenChanges;
    await secretStorePort.get().write(KEY_TOKEN, value);
    // Overtaken: a removal went out after this write and has the last word.
    if (change !== tokenChanges) return;
    await clearStaleMark();
    if (change === tokenChanges) token = value;
  }

  /**
   * Signs out in memory at once. When the secret store refuses to let the token go, the
   * removal is marked so that the next start finishes it; the sign-out itself goes on.
   */
  static async removeToken(): Promise<void> {
    mem();
    tokenChanges += 1;
    token = null;
    try {
      await secretStorePort.get().delete(KEY_TOKEN);
    } catch (error) {
      LogUtils.error('⚠️ The stored token could not be removed; the next start removes it', error);
      try {
        await write(KEY_STALE_TOKEN, true);
      } catch (markError) {
        LogUtils.error('❌ The token removal could not be marked for the next start', markError);
      }
      return;
    }
    // A mark left standing only removes an absent token at the next start.
    await clearStaleMark().catch(() => {});
  }

  /** Signed in while a non-empty token is stored. */
  static isLoggedIn(): boolean {
    const current = StorageService.getToken();
    return current !== null && current !== '';
  }

  static getPhone(): string | null {
    return text(KEY_PHONE);
  }

  static async savePhone(phone: string): Promise<void> {
    await write(KEY_PHONE, phone);
  }

  static async saveLoginInfo(phone: string, newToken: string): Promise<void> {
    LogUtils.info('💾 Saving login info...');
    await StorageService.saveToken(newToken);
    await StorageService.savePhone(phone);
    await StorageService.setNeedsCleanup(false);
    LogUtils.info('✅ Login info saved successfully');
  }

  static async clearLoginData(): Promise<void> {
    await StorageService.removeToken();
    await StorageService.setNeedsCleanup(true);
    await StorageService.clearAppVoiceMode();
  }

  static needsCleanup(): boolean {
    return flag(KEY_NEEDS_CLEANUP);
  }

  static async setNeedsCleanup(value: boolean): Promise<void> {
    await write(KEY_NEEDS_CLEANUP, value);
  }

  static async clearCleanupFlag(): Promise<void> {
    await remove(KEY_NEEDS_CLEANUP);
  }

  static getAppVoiceMode(): string | null {
    return text(KEY_VOICE_MODE);
  }

  static async setAppVoiceMode(mode: 'guide' | 'chat' | 'none'): Promise<void> {
    await write(KEY_VOICE_MODE, mode);
  }

  static async clearAppVoiceMode(): Promise<void> {
    await remove(KEY_VOICE_MODE);
  }

  static async isRecordPermissionGranted(): Promise<boolean> {
    return flag(KEY_RECORD_PERMISSION);
  }

  static async setRecordPermissionGranted(): Promise<boolean> {
    return write(KEY_RECORD_PERMISSION, true);
  }

  static getOtaVersion(): string | null {
    return text(KEY_OTA_VERSION);
  }

  static async setOtaVersion(version: string): Promise<void> {
    await write(KEY_OTA_VERSION, version);
  }

  static getAppVersionId(): string | null {
    return text(KEY_APP_VERSION_ID);
  }

  static async setAppVersionId(id: string): Promise<void> {
    await write(KEY_APP_VERSION_ID, id);
  }

  static async isAgreeProtocol(): Promise<boolean> {
    return flag(KEY_PROTOCOL_AGREED);
  }

  static async agreeProtocol(): Promise<boolean> {
    return write(KEY_PROTOCOL_AGREED, true);
  }

  /** Drops the in-memory copy so that tests can open a fresh store. */
  static resetForTests(): void {
    memory = null;
    token = null;
  }
}
