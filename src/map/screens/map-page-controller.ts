import type { Device } from '../../account';
import {
  AppUpdateUtil,
  type FirmwareUpdateAvailability,
  MIN_UPDATE_BATTERY,
  type OtaAutoCheck,
  OtaManagerCubit,
  OtaState,
  offerContent,
  UpdateTriggerType,
  updateScreenExtra,
} from '../../firmware';
import { LogUtils } from '../../foundation/logging';
import type { HolderRegistry } from '../../foundation/state';
import { StorageService } from '../../foundation/storage';
import type { Unsubscribe } from '../../foundation/stream';
import { type DialogNavigator, PermissionGuidanceDialog } from '../../foundation/ui';
import { WaitBleConnectDialog } from '../../onboarding/screens';
import { locationPort } from '../../platform/ports/location';
import { type BluetoothDeviceState, PhoneStateCubit } from '../../speaker';
import {
  type Attraction,
  AttractionSelectionCubit,
  AttractionSelectionSelected,
  type AttractionSelectionState,
  failureText,
  LocationBackgroundPermissionGuidance,
  LocationCubit,
  type LocationState,
  ProximityMonitorCubit,
  type ProximityMonitorState,
} from '../../tour';
import { AppStateDetector, AppVoiceModeCubit } from '../../voice';
import type { MapGuideBloc } from '../map-guide-bloc';
import { MapGuideEvent } from '../map-guide-event';
import type { MapGuideState } from '../map-guide-state';
import { MapNoPairBloc } from '../map-no-pair-bloc';
import { MapNoPairEvent } from '../map-no-pair-event';
import type { Size } from '../viewer-controller';

export type MapMode = 'guide' | 'disconnected';

/** The battery level the update gate assumes when the speaker reported none. */
export const ASSUMED_BATTERY_LEVEL = 80;
/** Below this the firmware update is not started. */
export const UPDATE_BATTERY_LEVEL = MIN_UPDATE_BATTERY;

export interface SnackBar {
  readonly text: string;
  /** A CSS background; the toolkit's default when absent. */
  readonly background?: string;
  readonly durationMs?: number;
}

/** What a map page is given by its screen. */
export interface MapPageHost {
  readonly holders: HolderRegistry;
  readonly dialogs: DialogNavigator;
  /** The home shell's guide-map holder. */
  readonly guide: MapGuideBloc;
  /** The size the map's arithmetic is done in (the area the map fills). */
  readonly screenSize: () => Size;
  readonly showSnackBar: (snack: SnackBar) => void;
  /** Pushes a route with its extra. */
  readonly push: (path: string, extra: unknown) => void;
  readonly detector?: AppStateDetector;
}

/** The classic link alone decides the map's view, with a speaker bound. */
export function mapModeOf(state: BluetoothDeviceState, device: Device | undefined): MapMode {
  return state.edrState?.edr === 2 && device !== undefined ? 'guide' : 'disconnected';
}

const MAP_ERROR_BACKGROUND = 'rgb(244, 67, 54)';

/**
 * The map page's work besides drawing: the connected chain at every build with the classic
 * link up and a speaker bound (the connecting dialog, the phone-state watch, the automatic
 * firmware check with its offers, the chat start), the hand-over of the viewer when the view
 * changes, and the listeners that centre the map, show its errors and pass fixes on.
 */
export class MapPageController {
  permissionGuidanceShown = false;
  lastMode: MapMode | undefined;
  otaChecked = false;
  lastBatteryLevel = 0;

  private readonly listeners: Unsubscribe[] = [];
  private guideError: string | undefined;
  private browseError: string | undefined;
  private started = false;
  private disposed = false;

  constructor(private readonly host: MapPageHost) {}

  get mounted(): boolean {
    return this.started && !this.disposed;
  }

  private get holders(): HolderRegistry {
    return this.host.holders;
  }

  private get detector(): AppStateDetector {
    return this.host.detector ?? AppStateDetector.instance;
  }

  private get ota(): OtaAutoCheck {
    return this.holders.get(OtaManagerCubit);
  }

  private get browse(): MapNoPairBloc {
    return this.holders.get(MapNoPairBloc);
  }

  /** The page is shown: its five listeners start. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { guide } = this.host;
    this.guideError = guide.state.error;
    this.browseError = this.browse.state.error;
    this.listeners.push(this.holders.get(LocationCubit).stream.listen((s) => this.onLocation(s)));
    const selection = this.holders.get(AttractionSelectionCubit);
    this.listeners.push(selection.stream.listen((s) => this.onSelection(s)));
    this.listeners.push(this.holders.get(ProximityMonitorCubit).stream.listen((s) => this.onProximity(s)));
    this.listeners.push(guide.stream.listen((s) => this.onGuideState(s)));
    this.listeners.push(this.browse.stream.listen((s) => this.onBrowseError(s.error)));
    // The lists are screens of their own: a choice made there while this page was away is taken now.
    this.onSelection(selection.state);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.listeners.splice(0)) off();
    this.pendingSelection?.();
    this.pendingSelection = undefined;
  }

  // ------------------------------------------------------------------ builds

  /** One build of the device-state builder: the battery seen, and the connected chain when due. */
  onBuild(state: BluetoothDeviceState, device: Device | undefined): void {
    this.lastBatteryLevel = state.batteryLevel ?? ASSUMED_BATTERY_LEVEL;
    if (mapModeOf(state, device) !== 'guide' || !device) return;
    queueMicrotask(() => {
      this.connectedChain(state, device).catch((error: unknown) =>
        LogUtils.error('❌ MapPage: connected chain failed', error),
      );
    });
  }

  /** The view this build shows; a change hands the viewer's transform over (called after the frame). */
  viewShown(mode: MapMode): void {
    const previous = this.lastMode;
    this.lastMode = mode;
    if (previous === undefined || previous === mode || !this.mounted) return;
    if (mode === 'guide') {
      const value = this.browse.state.currentValue;
      if (!value) return;
      LogUtils.info('🔄 Switching to guide mode, syncing map state');
      this.host.guide.add(MapGuideEvent.syncFromNoPair(value));
    } else {
      const value = this.host.guide.state.currentValue;
      if (!value) return;
      LogUtils.info('🔄 Exiting guide mode, syncing map state');
      this.browse.add(MapNoPairEvent.syncFromGuide(value));
    }
  }

  async connectedChain(state: BluetoothDeviceState, device: Device): Promise<void> {
    if (!this.mounted) return;
    // The guide mode is published before its switch has ended the session; a chat start
    // meanwhile would find the session still up and start nothing.
    await this.holders.get(AppVoiceModeCubit).guideSwitchSettled();
    if (!this.mounted) return;
    await this.detector.switchToChatMode({ needWebsocket: false });
    await this.doAfterBleConnected(state, device);
    await this.detector.switchToChatMode();
  }

  async doAfterBleConnected(state: BluetoothDeviceState, device: Device): Promise<void> {
    WaitBleConnectDialog.dismissDialog();
    if (this.mounted) {
      this.holders
        .get(PhoneStateCubit)
        .initialize()
        .catch((error: unknown) => LogUtils.error('❌ MapPage: phone-state watch failed', error));
    }
    await this.checkOtaVersion(state, device);
  }

  // ------------------------------------------------------------------ firmware

  /** The automatic firmware check, once per page until the user starts an update. */
  async checkOtaVersion(state: BluetoothDeviceState, device: Device | undefined): Promise<void> {
    if (this.otaChecked) {
      LogUtils.info('🛢 检查固件更新, 已经检查过了');
      return;
    }
    // Taken before the first wait, so that chains overlapping this one offer nothing meanwhile.
    this.otaChecked = true;
    try {
      const fw = `${state.deviceInfo?.fw ?? null}`;
      const sn = device?.sn ?? '';
      if (sn === '') {
        this.otaChecked = false;
        return;
      }
      const answer = await this.ota.autoCheckForUpdate(fw, sn);
      queueMicrotask(() => LogUtils.debug(`🛢 检查固件更新, 结果: ${answer}`));
      await this.holders.get(AppVoiceModeCubit).switchToChatMode();
      if (answer.otaState !== OtaState.hasUpdate || !answer.firmwareUpdateAvailability) return;
      this.offer(answer.firmwareUpdateAvailability);
    } catch (error) {
      LogUtils.debug(`🛢 检查固件更新出错: ${failureText(error)}`);
      // A later build checks again.
      this.otaChecked = false;
    }
  }

  private offer(availability: FirmwareUpdateAvailability): void {
    switch (availability.updateType) {
      case UpdateTriggerType.forcedSilence:
      case UpdateTriggerType.forcedPop:
        LogUtils.info('🛢 检查到固件更新, 强制升级');
        this.showUpdateDialog(true, availability);
        return;
      case UpdateTriggerType.optionalPop: {
        LogUtils.info('🛢 检查到固件更新, 可选升级');
        const version = availability.version ?? '';
        const stored = StorageService.getOtaVersion() ?? '0.0.0';
        if (stored === version) {
          LogUtils.info('🛢 可选升级弹窗已跳过，之前已经弹过了');
          return;
        }
        // The version counts as offered only once a page has shown it: a page left while the
        // check was out spends nothing, and the next visit offers it.
        if (!this.mounted) {
          LogUtils.info(`🛢 可选升级未弹出，页面已关闭: ${version}`);
          return;
        }
        void StorageService.setOtaVersion(version);
        this.showUpdateDialog(false, availability);
        return;
      }
      case UpdateTriggerType.manualCheck:
        LogUtils.info('🛢 检查到固件更新, 手动检查');
        return;
      default:
        return;
    }
  }

  showUpdateDialog(forced: boolean, availability: FirmwareUpdateAvailability): void {
    const version = availability.version ?? '';
    LogUtils.info(`发现新版本: ${version}`);
    if (!this.mounted) return;
    AppUpdateUtil.showOtaUpgradeDialog(
      this.host.dialogs,
      forced,
      () => {
        LogUtils.info('用户确认更新固件');
        if (this.lastBatteryLevel < UPDATE_BATTERY_LEVEL) {
          AppUpdateUtil.showBatteryLowWarning(this.host.dialogs, () => {
            if (forced && this.mounted) this.showUpdateDialog(true, availability);
          });
          return;
        }
        this.otaChecked = false;
        this.ota.resetAutoCheck();
        this.host.push('/ble-ota', updateScreenExtra(availability));
      },
      offerContent(availability),
    );
  }

  // ------------------------------------------------------------------ listeners

  private onLocation(state: LocationState): void {
    switch (state.variant) {
      case 'loaded':
        void this.holders.get(ProximityMonitorCubit).checkProximity(state);
        return;
      case 'backgroundPermissionGuidance': {
        if (this.permissionGuidanceShown || !(state instanceof LocationBackgroundPermissionGuidance)) return;
        const { deviceBrand } = state;
        LogUtils.info(`📍 显示后台定位权限指导: ${deviceBrand}`);
        this.permissionGuidanceShown = true;
        void PermissionGuidanceDialog.show(this.host.dialogs, deviceBrand, () => {
          LogUtils.info('✅ 用户点击前往设置，打开应用权限设置');
          locationPort
            .get()
            .openAppSettings()
            .catch((error: unknown) => LogUtils.error('❌ 打开应用设置失败', error));
        });
        return;
      }
      case 'permissionDenied':
        LogUtils.info('❌需要定位权限才能使用地图功能，请在设置中开启');
        return;
      case 'serviceDisabled':
        this.host.showSnackBar({ text: '请在系统设置中开启定位服务', durationMs: 3000 });
        return;
      default:
        return;
    }
  }

  private pendingSelection: Unsubscribe | undefined;

  private onSelection(state: AttractionSelectionState): void {
    if (!(state instanceof AttractionSelectionSelected)) return;
    const { attraction } = state;
    LogUtils.info(`📍 Received attraction selection request: ${attraction.title}`);
    this.selectOnGuide(attraction);
    LogUtils.info(`✅ Successfully selected attraction on map: ${attraction.title}`);
    this.holders.get(AttractionSelectionCubit).clearSelection();
  }

  /**
   * Selects and centres an attraction on the guide map. A guide holder that has not loaded its
   * list yet (the shell is new: the lists replaced it while they were shown) takes the selection
   * once it has, and the centring once it can place the map.
   */
  private selectOnGuide(attraction: Attraction): void {
    const { guide } = this.host;
    this.pendingSelection?.();
    this.pendingSelection = undefined;
    const select = () => guide.add(MapGuideEvent.markerSelected(attraction.id, true));
    const centre = () => guide.add(MapGuideEvent.centerOnMarker(attraction, this.host.screenSize()));
    if (guide.state.isInitialized || guide.state.error !== undefined) {
      select();
      centre();
      return;
    }
    const canPlace = (s: MapGuideState) => s.imageSize !== undefined && s.currentValue !== undefined;
    let selected = false;
    const off = guide.stream.listen((s) => {
      if (!this.mounted) return;
      if (!selected && s.isInitialized) {
        selected = true;
        select();
      }
      if (selected && canPlace(s)) {
        off();
        this.pendingSelection = undefined;
        centre();
      }
    });
    this.pendingSelection = off;
  }

  private onProximity(state: ProximityMonitorState): void {
    if (state.variant === 'error') {
      LogUtils.debug(`MapPage: proximity error ${(state as { message?: string }).message ?? ''}`);
      return;
    }
    if (state.variant !== 'monitoring') return;
    const info = state.triggeredInfo;
    if (!info) return;
    // A sub-attraction selects and centres its parent.
    const { guide } = this.host;
    guide.add(MapGuideEvent.markerSelected(info.attraction.id, true));
    guide.add(MapGuideEvent.centerOnMarker(info.attraction, this.host.screenSize()));
  }

  private onGuideState(state: MapGuideState): void {
    if (state.error === this.guideError) return;
    this.guideError = state.error;
    if (state.error !== undefined) this.showGuideError(state.error);
  }

  private showGuideError(error: string): void {
    this.showMapError(error);
    this.host.guide.add(MapGuideEvent.clearError());
  }

  private onBrowseError(error: string | undefined): void {
    if (error === this.browseError) return;
    this.browseError = error;
    if (error !== undefined) this.showMapError(error);
  }

  private showMapError(error: string): void {
    this.host.showSnackBar({ text: `地图错误: ${error}`, background: MAP_ERROR_BACKGROUND });
  }
}
