/*
 * Runs one attempt to connect a speaker, from the first scan to the binding, and shows how far it
 * has come. The screen's effect creates the wizard bloc, feeds it events from the connection
 * status, the app lifecycle and the dialogs, and answers the states it emits with a sheet, a
 * dialog or a way off the page. The inner page component draws the current state and offers a
 * retry on error. Flags local to the effect record whether the sheet or the Bluetooth prompt is
 * open, and the listeners consult them before acting. Listeners are attached before the first
 * event is sent.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { type NavigateFunction, useNavigate } from 'react-router';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { LogUtils } from '../../foundation/logging';
import { useHolderRegistry } from '../../foundation/state';
import {
  AlertMessageDialog,
  AlertType,
  AppColors,
  AppTextStyles,
  assetUrl,
  cssColor,
  type ModalRoute,
  useDialogNavigator,
  useScale,
} from '../../foundation/ui';
import { useHistoryBack } from '../../foundation/ui/back-gate';
import { usePageDialogs } from '../../foundation/ui/dialog-host';
import { Icon } from '../../foundation/ui/icons';
import { BluetoothDeviceBloc, BluetoothDeviceManager, DeviceConnectionStatus } from '../../speaker';
import { AppStateDetector } from '../../voice';
import {
  CONNECTION_STEP_TITLES,
  ConnectionStepStatus,
  connectionStepStatuses,
  errorNamesBluetooth,
} from '../connection-steps';
import { DeviceConnectWizardBloc } from '../device-connect-wizard-bloc';
import {
  DeviceConnectWizardEvent,
  SCAN_TIMEOUT_SECONDS,
  WizardEventClearErrorType,
} from '../device-connect-wizard-event';
import { DeviceConnectWizardState } from '../device-connect-wizard-state';
import type { PromptContext } from '../dialog-context';
import { ConnectionStepIndicator } from './connection-step-indicator';
import { showDeviceConnectBottomSheet } from './device-connect-bottom-sheet';
import { showBluetoothSystemSettingDialog } from './wait-ble-connect-dialog';

/**
 * Counted from the bindingSuccess state. It is the page's fallback for leaving, so it matters when
 * the sheet has not already navigated away.
 */
const LEAVE_AFTER_SUCCESS_MS = 4_000;
/** The states whose way on is only in the sheet: a speaker connected or connecting, not bound. */
const STRANDED_WITHOUT_SHEET: ReadonlySet<DeviceConnectWizardState['kind']> = new Set([
  'connecting',
  'awaitingBluetoothPairing',
  'bindingFailed',
]);
/**
 * One shared object, not a new one per call: useSyncExternalStore compares snapshots by identity,
 * and a fresh initial state on each read would make React render again without end while there is
 * no bloc.
 */
const IDLE = DeviceConnectWizardState.initial();

/** Back to the page below; when the wizard is the first page of the app's history, to the device tab. */
function popRoute(navigate: NavigateFunction, back: () => void): void {
  // React Router keeps the entry's position in history.state.idx. With idx 3 there are app pages
  // below and back() is used; with idx 0, or no idx at all, going back could leave the app, so the
  // entry is replaced by the device tab.
  const index = (window.history.state as { idx?: unknown } | null)?.idx;
  if (typeof index === 'number' && index > 0) back();
  else void navigate('/device', { replace: true });
}

/** The connect wizard's page: the four steps with their statuses, and the sheet once speakers are found. */
export function DeviceConnectWizardScreen() {
  const holders = useHolderRegistry();
  const dialogs = useDialogNavigator();
  const pageDialogs = usePageDialogs();
  const navigate = useNavigate();
  const back = useHistoryBack();
  const [bloc, setBloc] = useState<DeviceConnectWizardBloc | null>(null);

  // One run of this effect owns one bloc, its subscriptions, its timers and its sheet. The
  // variables are plain locals rather than React state because the listeners need their current
  // value at once and a change to them should not render.
  useEffect(() => {
    const wizard = new DeviceConnectWizardBloc();
    let mounted = true;
    let sheet: ModalRoute<unknown> | null = null;
    let isBottomSheetShowing = false;
    let isShowingBluetoothDialog = false;
    let leaveTimer: ReturnType<typeof setTimeout> | null = null;
    const context: PromptContext = {
      // A getter, so that dialogs holding this context read the flag as it is when they ask, not
      // as it was when the context was built.
      get mounted() {
        return mounted;
      },
      dialogs,
    };

    // The entries into the wizard start the device state holder first; so does an address typed
    // in, or the sheet would never hear of the speaker's classic link.
    BluetoothDeviceBloc.initialize({ holders });

    const manager = BluetoothDeviceManager.instance;
    const offStatus = manager.statusStream.listen((status) => {
      LogUtils.info(`📡 Wizard: connection status ${status} (SN: ${manager.sn})`);
      // A connection that comes up while the page shows an error starts the flow again from the
      // beginning. In the other states the event is only logged, since the wizard is then already
      // under way.
      if (status === DeviceConnectionStatus.connected && wizard.state.kind === 'error') {
        LogUtils.info('🍎当前状态是错误状态，忽略了连接成功事件,重新刷新当前页面');
        wizard.add(DeviceConnectWizardEvent.initialize());
      }
    });
    const offApp = AppStateDetector.instance.stateStream.listen((state) => {
      LogUtils.info(`📱 Wizard: app lifecycle ${state}`);
      // Coming back to the app restarts a failed flow, for the user may have changed something in
      // the system settings meanwhile. While the Bluetooth prompt is open it is left alone, so the
      // flow does not restart underneath the prompt.
      if (state === 'resumed' && !isShowingBluetoothDialog && wizard.state.kind === 'error') {
        LogUtils.info('🍎当前状态是错误状态，忽略了App恢复事件,重新刷新当前页面');
        wizard.add(DeviceConnectWizardEvent.initialize());
      }
    });

    // Pairing, binding and the binding's "重试" live in the sheet: a connection left without it
    // fails, so that the page offers its own "重试" rather than four ticks and nothing to do.
    const abandonIfStranded = (state: DeviceConnectWizardState) => {
      // Called from two sides: when a stranded state arrives with no sheet open, and when the
      // sheet closes while the wizard is in such a state. After unmounting it does nothing.
      if (!mounted || isBottomSheetShowing || !STRANDED_WITHOUT_SHEET.has(state.kind)) return;
      LogUtils.info(`Wizard: no sheet in ${state.kind}, the connection is abandoned`);
      wizard.add(DeviceConnectWizardEvent.abandonConnection());
    };

    const showSheet = () => {
      // Raised before the sheet is requested, so another scanning state arriving while it opens
      // cannot open a second one.
      isBottomSheetShowing = true;
      void showDeviceConnectBottomSheet(wizard, context, (route) => {
        sheet = route;
      }).finally(() => {
        // The flag must drop before the check below, which returns early while a sheet counts as
        // open.
        isBottomSheetShowing = false;
        sheet = null;
        abandonIfStranded(wizard.state);
      });
    };

    const onError = (state: DeviceConnectWizardState) => {
      const step = state.step;
      const message = state.errorMessage ?? '';
      LogUtils.info(`📝 错误状态监听器被触发 (Screen) - Step: ${step}, Message: ${message}`);
      if (isBottomSheetShowing) {
        // The flag is cleared here without waiting for the sheet's promise to settle. When that
        // does settle, its handler finds the error state, which is not among the stranded kinds,
        // and so abandons nothing.
        sheet?.close();
        isBottomSheetShowing = false;
      }
      if (step === 1 && errorNamesBluetooth(message)) {
        // Repeated step 1 errors do not stack prompts: the flag is raised before the microtask is
        // queued and falls once the prompt has settled, whether it succeeded or failed.
        if (isShowingBluetoothDialog) return;
        isShowingBluetoothDialog = true;
        queueMicrotask(() => {
          if (!mounted) return;
          showBluetoothSystemSettingDialog(context)
            .catch((error: unknown) => LogUtils.error('❌ 蓝牙设置提示失败', error))
            .finally(() => {
              isShowingBluetoothDialog = false;
            });
        });
        return;
      }
      // Only an empty scan gets this dialog. Errors that match neither branch open no dialog and
      // are left to the page's retry button.
      if (step === 2 && message === 'No devices found') {
        // One of the page's dialogs: it goes with the page.
        void pageDialogs.show(
          () => (
            <AlertMessageDialog
              title="未扫描到设备"
              message="请确认设备已开机"
              alertType={AlertType.error}
              confirmEnabled
              popOnConfirm
              closeAfterSecond={-1}
              buttonText="重新扫描"
              customIconAsset={FlavorAssetUtils.getAssetPath('images/device_fail.png')}
              onConfirm={() => {
                if (mounted) wizard.add(DeviceConnectWizardEvent.startScanning(SCAN_TIMEOUT_SECONDS));
              }}
            />
          ),
          { barrierDismissible: false, align: 'bottom', label: '未扫描到设备' },
        );
      }
    };

    const offWizard = wizard.stream.listen((state) => {
      LogUtils.info(`Wizard step ${state.step}: ${state}`);
      switch (state.kind) {
        case 'scanning':
          // Scanning can be emitted many times as the list grows, but the sheet opens on the first
          // one that has a device. If the user closes it during the scan, the next scanning state
          // with devices opens it again.
          if (state.scannedDevices.length > 0 && !isBottomSheetShowing) showSheet();
          return;
        case 'error':
          onError(state);
          return;
        case 'bindingSuccess':
          LogUtils.info(`Device binding successful: ${state.selectedDeviceSn}`);
          // The sheet's own countdown normally leaves for the map first.
          leaveTimer = setTimeout(() => {
            if (!mounted) return;
            isBottomSheetShowing = false;
            popRoute(navigate, back);
          }, LEAVE_AFTER_SUCCESS_MS);
          return;
        case 'bindingFailed':
          LogUtils.error(`Device binding failed in screen listener: ${state.errorMessage}`);
          // With the sheet open this does nothing, as the retry is offered there; without it the
          // failed binding is given up.
          abandonIfStranded(state);
          return;
        case 'connecting':
        case 'awaitingBluetoothPairing':
          abandonIfStranded(state);
          return;
        default:
          return;
      }
    });

    // Publishing the bloc renders the page again, now subscribed to it. Until then the page draws
    // the idle state.
    setBloc(wizard);
    // Deferred by a timer so that the clean-up can cancel it: when strict mode mounts, cleans up
    // and mounts again, the first run's bloc never starts the flow.
    const firstFrame = setTimeout(() => {
      LogUtils.info('Device connect wizard screen loaded, starting connection flow');
      wizard.add(DeviceConnectWizardEvent.initialize());
    }, 0);

    return () => {
      // Lowered first, because closing the sheet below can settle its promise, and the handler
      // would otherwise add an event to a bloc that is being closed.
      mounted = false;
      clearTimeout(firstFrame);
      if (leaveTimer !== null) clearTimeout(leaveTimer);
      offStatus();
      offApp();
      offWizard();
      // The sheet belongs to this page: it goes with it.
      sheet?.close();
      void wizard.close();
    };
  }, [holders, dialogs, pageDialogs, navigate, back]);

  return <WizardPage bloc={bloc} onBack={() => popRoute(navigate, back)} />;
}

function WizardPage({ bloc, onBack }: { bloc: DeviceConnectWizardBloc | null; onBack: () => void }) {
  const s = useScale();
  // Subscribes to the bloc outside React's state. The callback is memoised on the bloc, so the
  // subscription is renewed when the bloc changes and not on every render; with no bloc, the
  // unsubscribe function is an empty one.
  const state = useSyncExternalStore(
    useCallback((notify: () => void) => bloc?.stream.listen(() => notify()) ?? (() => {}), [bloc]),
    () => bloc?.state ?? IDLE,
  );
  const statuses = connectionStepStatuses(state);
  const image = (name: string) => assetUrl(FlavorAssetUtils.getAssetPath(name));
  return (
    <div
      className="app-page"
      data-testid="wizard-screen"
      data-state={state.kind}
      style={{ background: cssColor(0xfff3f6fb), display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ position: 'relative', height: s.h(160), flex: 'none', overflow: 'hidden' }}>
        <img
          src={image('images/top_map.png')}
          alt=""
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <img
          src={image('images/bird.png')}
          alt=""
          style={{ position: 'absolute', top: s.h(24), right: s.w(24), width: s.w(113), height: s.h(75) }}
        />
        <button
          type="button"
          aria-label="返回"
          data-testid="wizard-back"
          onClick={onBack}
          style={{
            position: 'absolute',
            top: `calc(env(safe-area-inset-top, 0px) + ${s.h(12)}px)`,
            left: s.w(8),
            width: s.w(40),
            height: s.w(40),
            border: 'none',
            background: 'none',
            color: '#000',
            cursor: 'pointer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 0,
          }}
        >
          <Icon name="arrowBack" size={s.w(26)} />
        </button>
      </div>
      <div style={{ padding: `${s.h(8)}px ${s.w(24)}px 0`, flex: 1 }}>
        <h1 style={{ ...AppTextStyles.h3, margin: 0 }}>手机正在连接设备</h1>
        <p
          style={{ ...AppTextStyles.bodySmall, whiteSpace: 'pre-line', margin: `${s.h(8)}px 0 ${s.h(24)}px` }}
        >
          {'正在检测手机权限，与设备进行连接，\n请让设备保持配网状态'}
        </p>
        {CONNECTION_STEP_TITLES.map((title, i) => (
          <ConnectionStepIndicator
            key={title}
            title={title}
            status={statuses[i] ?? ConnectionStepStatus.pending}
            showLine={i < CONNECTION_STEP_TITLES.length - 1}
          />
        ))}
      </div>
      {state.kind === 'error' && (
        <div style={{ padding: `0 ${s.w(24)}px ${s.h(44)}px`, flex: 'none' }}>
          <button
            type="button"
            className="app-raised-button"
            data-testid="wizard-retry"
            style={{
              width: '100%',
              height: s.h(48),
              background: cssColor(AppColors.primary),
              fontSize: s.sp(16),
            }}
            onClick={() => {
              // The error is cleared before the flow restarts; both events go to the same bloc in
              // this order.
              bloc?.add(DeviceConnectWizardEvent.clearError(WizardEventClearErrorType.none));
              bloc?.add(DeviceConnectWizardEvent.initialize());
            }}
          >
            重试
          </button>
        </div>
      )}
    </div>
  );
}
