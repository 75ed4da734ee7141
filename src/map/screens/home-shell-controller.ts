/*
 * Keeps the speaker link, location monitoring and voice session going behind the home screen.
 * `start()` subscribes to the app's streams and `afterFirstFrame()` then records the link as it
 * stands, tries to connect and runs the update and network checks; `start()` has to come first,
 * because `mounted` is false until then. Device states arrive in `onDeviceState`, which compares
 * them with the remembered link fields and passes them on to the disconnect, pairing and
 * monitoring steps. Work that resumes after a wait looks at `mounted` again, and `dispose()` drops
 * the subscriptions, pending timers and heartbeat.
 */
import { DeviceManagerCubit } from '../../account';
import { AppUpdateUtil } from '../../firmware';
import { LogUtils } from '../../foundation/logging';
import type { HolderRegistry } from '../../foundation/state';
import type { Unsubscribe } from '../../foundation/stream';
import {
  AppPermissionManager,
  type DialogNavigator,
  PermissionManager,
  PermissionType,
  showNotificationPermissionDialog,
  showPositionPermissionDialog,
} from '../../foundation/ui';
import { type AppLifecycleState, appLifecyclePort } from '../../platform/ports/app-lifecycle';
import {
  BleQvrSpeakerGattService,
  BluetoothConnectionHelper,
  BluetoothDeviceBloc,
  BluetoothDeviceEvent,
  BluetoothDeviceManager,
  type BluetoothDeviceState,
  BluetoothSettingsService,
  type EdrConnectionState,
  PHONE_STATE_MODE,
  PhoneStateCubit,
} from '../../speaker';
import {
  isLocationLoaded,
  LocationCubit,
  type LocationState,
  MusicPlayerCubit,
  NotificationService,
  ProximityMonitorCubit,
} from '../../tour';
import { AppStateDetector, AppVoiceModeCubit, MicrophonePermissionException, VoiceMode } from '../../voice';
import { MicrophonePermissionHandler } from '../../voice/screens/microphone-permission-handler';
import { ArrivalMarkCubit } from '../arrival-mark';

export const CONNECT_TIMEOUT_MS = 15_000;
/**
 * The log text in `startHeartbeatTimer` spells out 30s by hand, so it has to change along with
 * this value.
 */
export const HEARTBEAT_INTERVAL_MS = 30_000;
export const PAIRING_PROMPT_DELAY_MS = 500;
export const RESUME_CHECK_DELAY_MS = 1_500;

/** What a home shell is given by its screen. */
export interface HomeShellHost {
  readonly holders: HolderRegistry;
  /** Where the shell's prompts and the update dialogs are shown. */
  readonly dialogs: DialogNavigator;
}

/**
 * Only the value 2 counts as up. A null or undefined state gives undefined here, which is not 2,
 * so a missing state reads as down and callers need no null check.
 */
function edrUp(edr: EdrConnectionState | null | undefined): boolean {
  return edr?.edr === 2;
}

/**
 * Returns a handler, so it fits straight into `.catch(...)` or can be called at once inside a
 * catch block. The handler logs and returns, which turns a rejected promise into a settled one; a
 * thrown value that is no Error is logged without a stack.
 */
function logFailure(message: string): (error: unknown) => void {
  return (error) => LogUtils.error(message, error, error instanceof Error ? error.stack : undefined);
}

/** The shell's network check: the prompt shows by itself when there is no connection. */
export function checkNetPermission(): void {
  LogUtils.info('🌈 home_screen checkNetPermission');
  try {
    PermissionManager.checkNetworkPermissionWithAlert();
  } catch (error) {
    logFailure('❌ HomeScreen: network check failed')(error);
  }
}

/**
 * The home shell's run-time work for as long as one shell lives: it connects the bound
 * speaker once, checks for an app update and the network, follows the device state (link
 * loss, the classic link's drop and return, the first full connection, which starts tracking,
 * monitoring and the heartbeat), hands every fix to the proximity check, restarts the chat
 * session after a call, and re-checks the link shortly after each return to the foreground.
 */
export class HomeShellController {
  /**
   * Set before tracking is awaited and put back to false if the start throws, so a later full
   * connection can try again.
   */
  monitoringStarted = false;
  /**
   * Goes back to false in one place, the loading listener of `tryAutoConnect`, which needs a
   * second pass.
   */
  autoConnectAttempted = false;
  /**
   * True from a detected drop of the classic link until that link is seen up again, which limits
   * the prompt to one per drop.
   */
  pairingDialogShown = false;
  /**
   * The state of the previous comparison. Null reads as down, so a first state without the classic
   * link does not look like a drop.
   */
  lastEdrState: EdrConnectionState | null = null;
  wasFullyConnected = false;

  private readonly gattService = BleQvrSpeakerGattService.instance;
  private reconnectSubscription: Unsubscribe | undefined;
  private loadingSubscription: Unsubscribe | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners: Unsubscribe[] = [];
  /**
   * One-shot timers that have not fired yet; `dispose()` cancels what is left in here.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private started = false;
  private disposed = false;

  constructor(private readonly host: HomeShellHost) {}

  get mounted(): boolean {
    return this.started && !this.disposed;
  }

  private get holders(): HolderRegistry {
    return this.host.holders;
  }

  /** The shell's start: the notification set-up, the observers and the listeners. */
  start(): void {
    // A second call would subscribe everything twice, and each event would then be handled twice.
    if (this.started) return;
    this.started = true;
    // Not awaited, so the listeners below are in place without waiting for the notification
    // prompt. `initSetting` catches its own errors, so nothing is left unhandled.
    void this.initSetting();
    this.listeners.push(
      appLifecyclePort.get().onStateChanged((state) => this.didChangeAppLifecycleState(state)),
    );
    this.listeners.push(
      this.gattService.permissionErrorStream.listen((error) => {
        if (!this.mounted || !(error instanceof MicrophonePermissionException)) return;
        LogUtils.info('[HomeScreen] Received permission error from BLE: MicrophonePermissionException');
        MicrophonePermissionHandler.handleException(this.host.dialogs, error).catch(
          logFailure('❌ [HomeScreen] Microphone prompt failed'),
        );
      }),
    );
    // Only the first registration of the process is kept, so the handler reads app-wide holders only.
    const holders = this.holders;
    // The callback uses the local `holders` and not `this`, so it does not depend on this
    // controller still being mounted.
    AppPermissionManager.instance.init((type, status) => {
      if (type === PermissionType.microphone && status === 'granted') {
        // A microphone grant in another mode starts no chat; the grant matters here only when chat
        // was already the chosen mode.
        if (AppStateDetector.instance.currentMode === VoiceMode.chat) {
          holders
            .get(AppVoiceModeCubit)
            .startChatSessionInternal()
            .catch(logFailure('❌ [HomeScreen] Chat session start after the microphone grant failed'));
        }
        return;
      }
      LogUtils.info(`[HomeScreen] Permission result: ${type} ${status}`);
    });
    // The arrival mark follows the triggers from now on, whichever page shows it later.
    this.holders.get(ArrivalMarkCubit);
    this.listeners.push(this.holders.get(LocationCubit).stream.listen((state) => this.onLocation(state)));
    this.listeners.push(
      this.holders.get(BluetoothDeviceBloc).stream.listen((state) => this.onDeviceState(state)),
    );
    this.listeners.push(
      this.holders.get(PhoneStateCubit).stream.listen((state) => {
        // Looks at the new phone state alone, not at the one before it, so an idle emission in
        // chat mode starts the session whatever preceded it.
        if (AppStateDetector.instance.currentMode !== VoiceMode.chat || state.mode !== PHONE_STATE_MODE.idle)
          return;
        this.holders
          .get(AppVoiceModeCubit)
          .startChatSessionInternal()
          .catch(logFailure('❌ [HomeScreen] Chat session start after the call failed'));
      }),
    );
  }

  /** Runs once, after the shell's first frame. */
  async afterFirstFrame(): Promise<void> {
    if (this.mounted) {
      const state = this.holders.get(BluetoothDeviceBloc).state;
      // Takes the present link as the baseline. If the classic link is already up, the next state
      // without it is recognised as a drop; starting from null, that drop would go unnoticed.
      this.lastEdrState = state.edrState;
      this.wasFullyConnected = this.gattService.isConnected && edrUp(state.edrState);
      // A speaker that is already fully connected (a binding just made it so) emits nothing
      // more: monitoring and the heartbeat start now, not at a state that may never come.
      if (state.isBleConnected && edrUp(state.edrState)) this.updateMonitoringState();
    }
    // Comes before the awaited update check, so connecting does not wait for that check or its
    // dialog.
    this.tryAutoConnect();
    try {
      await AppUpdateUtil.checkAppUpdate(
        { holders: this.holders, dialogs: this.host.dialogs },
        { showOptionalDialogEveryTime: false },
      );
    } catch (error) {
      // A failed update check must not keep the network check from running.
      logFailure('❌ HomeScreen: app update check failed')(error);
    }
    this.checkNetPermission();
  }

  checkNetPermission(): void {
    checkNetPermission();
  }

  /**
   * `disposed` is set first, so a callback that runs during the teardown already finds `mounted`
   * false. Location tracking and proximity monitoring are left running, since they belong to the
   * whole app; only this shell's heartbeat ends.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.listeners.splice(0)) off();
    this.reconnectSubscription?.();
    this.reconnectSubscription = undefined;
    this.loadingSubscription?.();
    this.loadingSubscription = undefined;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopHeartbeatTimer();
  }

  /**
   * A `setTimeout` that `dispose()` can cancel. The timer takes itself out of the set before
   * running, so the set holds pending timers only.
   */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private async initSetting(): Promise<void> {
    try {
      LogUtils.info('initLocalNotifications');
      const notifications = NotificationService.instance;
      await notifications.initLocalNotifications();
      const granted = await notifications.hasLocalNotificationPermission();
      LogUtils.info(`hasLocalNotificationPermission : ${granted}`);
      // Two waits lie between the start and this point, so the shell may be gone by now and have
      // nowhere to show the dialog.
      if (!granted && this.mounted) await showNotificationPermissionDialog(this.host.dialogs);
    } catch (error) {
      logFailure('❌ HomeScreen: notification set-up failed')(error);
    }
  }

  // ---- the speaker's connection

  private tryAutoConnect(): void {
    if (this.autoConnectAttempted) return;
    // Set before the device is looked up, so a pass that finds no bound device uses up the attempt
    // as well.
    this.autoConnectAttempted = true;
    const bound = this.holders.get(DeviceManagerCubit).state;
    const device = bound.kind === 'loaded' ? bound.device : undefined;
    if (!device) return;
    const sn = device.sn;
    if (sn === '') {
      // Nothing to look for: a scan for an empty serial number would only fail, and retry forever.
      LogUtils.warning('⚠️ HomeScreen: the bound device has no serial number, not connecting');
      return;
    }
    const bloc = this.holders.get(BluetoothDeviceBloc);
    const state = bloc.state;
    LogUtils.info(
      `🔄 HomeScreen: Auto-connect check - Device: ${sn}, BLE: ${this.gattService.isConnected}, EDR: ${edrUp(state.edrState)}, State: ${state.kind}`,
    );
    // Three kinds lead to a connect request, 'loading' is waited out, and any other kind, such as
    // 'connected', is left alone.
    switch (state.kind) {
      case 'initial':
      case 'disconnected':
      case 'error': {
        const reason = {
          initial: `🔄 HomeScreen: Found bound device ${sn}, initial state, starting connection with persistent reconnect...`,
          disconnected:
            '🔄 HomeScreen: Device disconnected, starting connection with persistent reconnect...',
          error: `🔄 HomeScreen: Device in error state (${state.message ?? ''}), starting connection with persistent reconnect...`,
        }[state.kind];
        LogUtils.info(reason);
        bloc.add(BluetoothDeviceEvent.connectDevice(sn, CONNECT_TIMEOUT_MS));
        this.startPersistentReconnect(sn, bloc);
        break;
      }
      case 'loading':
        LogUtils.info('🔄 HomeScreen: Device state is loading, waiting for it to finish...');
        // Waits for the first state that is not 'loading' and then decides afresh. For example,
        // loading then disconnected ends in a connect request, while loading then connected falls
        // to the default case and does nothing.
        this.loadingSubscription = bloc.stream.listen((next) => {
          if (next.kind === 'loading') return;
          LogUtils.info('🔄 HomeScreen: Loading complete, retrying auto-connect...');
          this.loadingSubscription?.();
          this.loadingSubscription = undefined;
          // Without this reset the guard at the top of `tryAutoConnect` would return at once and
          // the second pass would do nothing.
          this.autoConnectAttempted = false;
          if (this.mounted) this.tryAutoConnect();
        });
        break;
      default:
        break;
    }
  }

  /**
   * Sends no connect request itself: it watches the stream until this serial number is reported
   * connected, then stops watching. An earlier watch is dropped first, so there is one at most.
   */
  private startPersistentReconnect(sn: string, bloc: BluetoothDeviceBloc): void {
    this.reconnectSubscription?.();
    LogUtils.info(`🔄 HomeScreen: 监听设备连接状态 - Device SN: ${sn}`);
    this.reconnectSubscription = bloc.stream.listen((state) => {
      if (state.kind !== 'connected' || state.deviceSn !== sn) return;
      LogUtils.info(`✅ HomeScreen: 设备连接成功，停止监听 (SN: ${sn})`);
      this.reconnectSubscription?.();
      this.reconnectSubscription = undefined;
    });
  }

  /**
   * The old `wasFullyConnected` has to be read before it is overwritten. The classic link is
   * compared only while BLE is up, so `lastEdrState` survives a BLE loss: if it was up before the
   * loss and BLE returns without it, that counts as a drop and leads to the pairing prompt.
   */
  private onDeviceState(state: BluetoothDeviceState): void {
    const ble = state.isBleConnected;
    const full = ble && edrUp(state.edrState);
    if (!this.wasFullyConnected && full) {
      LogUtils.info('🔄 Bluetooth reconnected (was disconnected, now fully connected)');
    }
    this.wasFullyConnected = full;
    if (state.kind === 'disconnected') this.onDisconnected();
    if (ble) this.handleEdrDisconnection(state);
    // Runs for each fully connected state, not just the first; `monitoringStarted` keeps the
    // repeats from starting monitoring again.
    if (full) this.updateMonitoringState();
  }

  private onDisconnected(): void {
    LogUtils.info('🎵 Device disconnected - stopping music and TTS');
    const player = this.holders.get(MusicPlayerCubit);
    player.stopMusic();
    player.stopTts();
    const voiceMode = this.holders.get(AppVoiceModeCubit);
    if (voiceMode.state.isChatSessionActive) {
      LogUtils.info('💬 Device disconnected - marking chat session as inactive');
      voiceMode.markChatSessionInactive();
    }
    LogUtils.info('🔇 Bluetooth disconnected - switching to none mode');
    // Puts the mode switch off until the current synchronous work, including the rest of
    // `onDeviceState`, has finished. The shell may be disposed in between, hence the check inside.
    queueMicrotask(() => {
      if (!this.mounted) return;
      voiceMode
        .switchToNoneMode()
        .then(() => LogUtils.info('✅ Switched to none mode after Bluetooth disconnection'))
        .catch(logFailure('❌ HomeScreen: switching to none mode failed'));
    });
  }

  private handleEdrDisconnection(state: BluetoothDeviceState): void {
    const wasUp = edrUp(this.lastEdrState);
    const nowUp = edrUp(state.edrState);
    // Acts on the change from up to down, not on being down. With values 2, 1, 1, 2 and BLE up
    // throughout, the first 1 schedules the prompt, the second finds `wasUp` false, and the last 2
    // clears the flag for the next drop.
    if (wasUp && !nowUp && state.isBleConnected && !this.pairingDialogShown) {
      LogUtils.warning('📵 EDR disconnected detected (BLE still connected), showing pairing dialog');
      this.pairingDialogShown = true;
      this.later(PAIRING_PROMPT_DELAY_MS, () => {
        if (!this.mounted) return;
        void (async () => {
          try {
            // No prompt when the Bluetooth status comes back false. `mounted` is checked on both
            // sides of this wait, since the shell can go away during it.
            if (!(await BluetoothSettingsService.getBluetoothStatus())) return;
            if (!this.mounted) return;
            await BluetoothConnectionHelper.showPairingDialog(this);
          } catch (error) {
            logFailure('❌ HomeScreen: pairing prompt failed')(error);
          }
        })();
      });
    }
    if (!wasUp && nowUp && this.pairingDialogShown) {
      LogUtils.info('✅ EDR reconnected, resetting dialog flag');
      this.pairingDialogShown = false;
    }
    // Has to stay last: both comparisons above need the previous value.
    this.lastEdrState = state.edrState;
  }

  // ---- monitoring and the heartbeat

  private updateMonitoringState(): void {
    if (!this.mounted) {
      LogUtils.warning('⚠️ HomeScreen: not mounted, monitoring state not updated');
      return;
    }
    try {
      // Runs before monitoring is started; if it throws, the error is logged and this state starts
      // nothing.
      BluetoothDeviceManager.instance.checkAndFixStateInconsistency();
      void this.startGpsAndProximityMonitoring();
    } catch (error) {
      logFailure('❌ 更新监控状态失败')(error);
    }
  }

  private async startGpsAndProximityMonitoring(): Promise<void> {
    if (this.monitoringStarted) return;
    if (!this.mounted) {
      LogUtils.warning('⚠️ HomeScreen: not mounted, monitoring not started');
      return;
    }
    // Set before the first await, so a second full connection that arrives while tracking is being
    // enabled returns at the top instead of starting everything twice.
    this.monitoringStarted = true;
    try {
      const location = this.holders.get(LocationCubit);
      await location.enableTracking();
      // Monitoring is app-wide: it is enabled even when this shell went away during the wait
      // (the shell there now shares the same start). Only the prompt and this shell's own
      // heartbeat timer need the shell.
      if (location.state.variant === 'permissionDenied') {
        // A denied permission does not undo `monitoringStarted`, so later connected states do not
        // bring this prompt up again.
        if (this.mounted) void showPositionPermissionDialog(this.host.dialogs);
      } else {
        this.holders
          .get(ProximityMonitorCubit)
          .enable()
          .catch(logFailure('❌ HomeScreen: proximity monitoring failed to start'));
      }
      LogUtils.info('✅ Global GPS and proximity monitoring started successfully');
      // Reached after a denied location permission too: the heartbeat goes to the speaker and
      // needs no fix.
      if (this.mounted) this.startHeartbeatTimer();
      else LogUtils.warning('⚠️ HomeScreen: gone while tracking started, its heartbeat not started');
    } catch (error) {
      logFailure('❌ Failed to start monitoring')(error);
      this.monitoringStarted = false;
    }
  }

  /**
   * Clears a running timer first, so two intervals cannot overlap. The first beat goes out at once
   * and the next ones after 30 s, 60 s and so on.
   */
  private startHeartbeatTimer(): void {
    this.stopHeartbeatTimer();
    LogUtils.info('💓 Starting heartbeat timer (30s interval)');
    void this.sendHeartbeat();
    this.heartbeatTimer = setInterval(() => void this.sendHeartbeat(), HEARTBEAT_INTERVAL_MS);
  }

  private stopHeartbeatTimer(): void {
    if (this.heartbeatTimer === undefined) return;
    LogUtils.info('💔 Stopping heartbeat timer');
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private async sendHeartbeat(): Promise<void> {
    try {
      // Neither a false result nor an error stops the interval; the next beat is the retry. A lost
      // link does not stop it either, it runs until `dispose()`.
      if (!(await this.gattService.sendAppHeartbeat())) LogUtils.warning('⚠️ Heartbeat send failed');
    } catch (error) {
      logFailure('❌ Error sending heartbeat')(error);
    }
  }

  // ---- fixes and the lifecycle

  private onLocation(state: LocationState): void {
    // States without a usable fix are dropped here, so the proximity check is given loaded
    // positions only.
    if (!isLocationLoaded(state)) return;
    this.holders
      .get(ProximityMonitorCubit)
      .checkProximity(state)
      .catch(logFailure('❌ HomeScreen: proximity check failed'));
  }

  private didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') {
      LogUtils.debug(`HomeScreen: App lifecycle ${state}`);
      return;
    }
    LogUtils.info('🔄 HomeScreen: App resumed from background');
    // Goes through `later`, so a shell disposed within the 1.5 s makes no check. Two resumes in
    // that time schedule two checks.
    this.later(RESUME_CHECK_DELAY_MS, () => {
      if (!this.mounted) return;
      try {
        LogUtils.info('🔍 HomeScreen: Checking state consistency after app resume...');
        BluetoothDeviceManager.instance.checkAndFixStateInconsistency();
      } catch (error) {
        logFailure('❌ HomeScreen: state check after resume failed')(error);
      }
      // Stands outside the try block, so chat mode is entered even when the consistency check has
      // thrown.
      AppStateDetector.instance
        .switchToChatMode()
        .catch(logFailure('❌ HomeScreen: chat start after resume failed'));
    });
  }
}
