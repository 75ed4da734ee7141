/*
 * Decides what to do with each volume the speaker reports: keep it, or overwrite it with the
 * volume kept before. A first report, or one in the same mode as the last, is stored; one in the
 * other mode makes the kept volume go back to the speaker. Closing sync drops reports without
 * touching the kept pair, and opening it reads the speaker and sends the result through the same
 * decision.
 */
import { LogUtils } from '../foundation/logging';
import { BluetoothDeviceManager } from './bluetooth-device-manager';
import { type SpeakerVolumeKeeper, speakerLinkCollaborators } from './collaborators';

const TAG = 'PlayerVolumeManager';

/**
 * Keeps the speaker volume last reported and the voice mode it came in; when a report comes in
 * the other mode, puts the kept volume back, so loudness survives the switch between the
 * speaker's guide and chat audio paths.
 */
export class PlayerVolumeManager implements SpeakerVolumeKeeper {
  private static current: PlayerVolumeManager | null = null;

  static get instance(): PlayerVolumeManager {
    PlayerVolumeManager.current ??= new PlayerVolumeManager();
    return PlayerVolumeManager.current;
  }

  /**
   * The next access to the instance builds a new keeper with nothing kept; a reference taken
   * earlier still points to the old one.
   */
  static resetForTests(): void {
    PlayerVolumeManager.current = null;
  }

  /**
   * Null until a first report has been kept, which sets "nothing known" apart from a real volume
   * of 0.
   */
  lastKnownVolume: number | null = null;
  /**
   * The mode of the last report that was taken in, not the current mode; the difference between
   * the two is what reveals a switch.
   */
  isChatMode = false;
  enableSyncVolume = true;

  private constructor() {}

  private static nowInChat(): boolean {
    return speakerLinkCollaborators().voice.isChatMode;
  }

  async updateVolume(volume: number): Promise<void> {
    try {
      if (!this.enableSyncVolume) {
        LogUtils.info(`${TAG}: ❌ updateVolume fail, enableSyncVolume is false`);
        return;
      }
      const chat = PlayerVolumeManager.nowInChat();
      if (this.lastKnownVolume === null) {
        this.lastKnownVolume = volume;
        this.isChatMode = chat;
        LogUtils.info(`${TAG}: ✅ 设置音量管理器成功 lastKnownVolume：${volume}，isChatMode：${chat}`);
        return;
      }
      if (this.isChatMode === chat) {
        this.lastKnownVolume = volume;
        LogUtils.info(`${TAG}: ✅ 保存音量成功 lastKnownVolume：${volume}，isChatMode：${chat}`);
        return;
      }
      // Set before the write below, because a volume set by the app comes back as a report. That
      // echo then finds equal modes and is stored, instead of starting another write.
      this.isChatMode = chat;
      // Taken before the await, so the log afterwards names the value that was written even if a
      // report changes the field meanwhile.
      const kept = this.lastKnownVolume;
      LogUtils.info(
        `${TAG}: ⚠️再次刷新音量时，检测到切换了模式, 同步lastKnownVolume给设备，isChatMode：${chat}, ` +
          `lastKnownVolume：${kept}`,
      );
      if (await BluetoothDeviceManager.instance.setVolume(kept)) {
        LogUtils.info(`${TAG}: ✅ 同步lastKnownVolume给设备成功：${kept}`);
      } else {
        LogUtils.warning(`${TAG}: ❌ Failed to set volume`);
      }
    } catch (error) {
      LogUtils.error(`${TAG}: ❌ updateVolume failed`, error);
    }
  }

  async openSyncVolume(): Promise<void> {
    // Must come before the read, since updateVolume drops the value while the flag is false.
    this.enableSyncVolume = true;
    LogUtils.info(`${TAG}: ✅ openSyncVolume`);
    try {
      const volume = await BluetoothDeviceManager.instance.readVolume();
      // Compared with null, so a volume of 0 still goes through.
      if (volume !== null) await this.updateVolume(volume);
    } catch (error) {
      LogUtils.error(`${TAG}: ❌ openSyncVolume failed`, error);
    }
  }

  /**
   * The kept volume and mode stay as they are, so a mode change that happens while sync is closed
   * is still noticed on reopening.
   */
  closeSyncVolume(): void {
    this.enableSyncVolume = false;
    LogUtils.info(`${TAG}: ❌ closeSyncVolume`);
  }
}
