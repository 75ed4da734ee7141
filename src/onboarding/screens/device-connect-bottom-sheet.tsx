/*
 * Renders the steps from choosing a speaker to its binding in one bottom sheet, driven by the
 * wizard bloc passed in through a context. Wizard states select the title and content, and also
 * trigger side effects: preselecting a speaker, reporting the pairing, running the binding,
 * counting down to the map. Choices, retries and the results of those effects go back as wizard
 * events, so the next step is the bloc's decision. Refs hold the choice and the guards that the
 * stream listeners share. Closing the sheet ends its subscriptions and timers, while a binding
 * already under way still reports its outcome.
 */
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useNavigate } from 'react-router';
import { DeviceManagerCubit } from '../../account';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { LogUtils } from '../../foundation/logging';
import { useHolder } from '../../foundation/state';
import {
  AppColors,
  AppTextStyles,
  assetUrl,
  cssColor,
  type ModalRoute,
  type ScreenScale,
  useDialogNavigator,
  useModalRoute,
  useScale,
} from '../../foundation/ui';
import { Icon } from '../../foundation/ui/icons';
import { runtimePermissionsPort } from '../../platform/ports/permissions';
import { BluetoothDeviceBloc, type BluetoothDeviceState, BluetoothService } from '../../speaker';
import { errorNamesBluetooth } from '../connection-steps';
import type { DeviceConnectWizardBloc } from '../device-connect-wizard-bloc';
import { CONNECT_TIMEOUT_MS, DeviceConnectWizardEvent } from '../device-connect-wizard-event';
import type { DeviceConnectWizardState } from '../device-connect-wizard-state';
import type { PromptContext } from '../dialog-context';
import type { ScannedDeviceInfo } from '../scanned-device-info';
import { showBluetoothSystemSettingDialog } from './wait-ble-connect-dialog';
import { CheckMark, CrossMark, Spinner } from './wizard-marks';

/**
 * Both the number first shown on the use button and the count of one-second ticks before the map
 * opens: 3 gives 3s, 2s, 1s, then the trip on the third tick.
 */
const REDIRECT_SECONDS = 3;
/**
 * Wait before the pairing is reported a second time, when the first report may have come while the
 * wizard was still connecting.
 */
const PAIRING_RECHECK_MS = 500;

const WizardBlocContext = createContext<DeviceConnectWizardBloc | null>(null);

function useWizardBloc(): DeviceConnectWizardBloc {
  const bloc = useContext(WizardBlocContext);
  if (!bloc) throw new Error('DeviceConnectBottomSheet outside showDeviceConnectBottomSheet');
  return bloc;
}

/** Both links up: the device state holder is connected and the speaker reports its classic link connected. */
function isFullyConnected(state: BluetoothDeviceState): boolean {
  return state.kind === 'connected' && state.isFullyConnected;
}

/**
 * Opens the wizard's later steps in a bottom sheet over the context's stack; completes when the
 * sheet closes, however it closes. `onOpen` receives the sheet's route, which closes it alone.
 */
export async function showDeviceConnectBottomSheet(
  bloc: DeviceConnectWizardBloc,
  context: PromptContext,
  onOpen?: (route: ModalRoute<unknown>) => void,
): Promise<void> {
  await context.dialogs.show(
    (route) => {
      onOpen?.(route);
      return (
        <WizardBlocContext.Provider value={bloc}>
          <DeviceConnectBottomSheet />
        </WizardBlocContext.Provider>
      );
    },
    { kind: 'sheet', barrierDismissible: true, label: '连接设备' },
  );
}

/** The sheet: the speakers to choose from, connecting and pairing, the binding and its result. */
export function DeviceConnectBottomSheet() {
  const wizard = useWizardBloc();
  const route = useModalRoute();
  const dialogs = useDialogNavigator();
  const device = useHolder(BluetoothDeviceBloc);
  const deviceManager = useHolder(DeviceManagerCubit);
  const navigate = useNavigate();
  // The subscribe function is memoised because React subscribes anew whenever its identity
  // changes. The snapshot comes straight from the bloc, so a sheet mounted after a state was
  // emitted still shows that state.
  const state = useSyncExternalStore(
    useCallback((notify) => wizard.stream.listen(() => notify()), [wizard]),
    () => wizard.state,
  );

  // The choice is kept twice: this state redraws the marks, while the ref `selected` gives
  // callbacks created in an earlier render the current value. Change both through setSelectedSn,
  // or the highlighted row and the confirmed speaker drift apart.
  const [selectedSn, setSelectedSnState] = useState<string | null>(null);
  const [redirectCountdown, setRedirectCountdown] = useState(REDIRECT_SECONDS);
  const selected = useRef<string | null>(null);
  // True from the moment a binding is scheduled until the wizard reports success or failure; a
  // repeated binding state meanwhile is ignored.
  const isBinding = useRef(false);
  // Set once the classic link has been reported to the wizard. Both effects below read and set it,
  // so whichever notices the link first silences the other; scanning and connecting states clear
  // it.
  const pairingCompleted = useRef(false);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(false);

  const setSelectedSn = useCallback((sn: string) => {
    selected.current = sn;
    setSelectedSnState(sn);
  }, []);

  // Shared by the countdown and the use button. The mounted check turns a late call into a no-op
  // once the sheet has gone. The time in the query makes the address differ from an earlier
  // trip's, and replace keeps the wizard from staying behind in the history.
  const navigateToMapPage = useCallback(() => {
    if (!mounted.current) return;
    // The sheet sits on the app's own stack: it goes with the wizard.
    route?.close();
    void navigate(`/map?reset=${Date.now()}`, { replace: true });
  }, [navigate, route]);

  // Carries out what the wizard's states demand. The state already current when the sheet mounts
  // is rendered but not passed to handleStateChange here, which is why a sheet opened by a scan
  // result gets its preselection with the next scanning state.
  useEffect(() => {
    mounted.current = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // mounted is a getter, so a dialog that awaits something reads the value of that later moment
    // and not a copy taken when the effect ran.
    const context: PromptContext = {
      get mounted() {
        return mounted.current;
      },
      dialogs,
    };

    const stopCountdown = () => {
      if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
      countdownTimer.current = null;
    };

    // Stops a running interval first, so a repeated success state restarts the count instead of
    // running two at once. The count lives in the local `left`, since the effect's closure would
    // see a stale redirectCountdown.
    const startCountdown = () => {
      stopCountdown();
      let left = REDIRECT_SECONDS;
      setRedirectCountdown(left);
      countdownTimer.current = setInterval(() => {
        if (!mounted.current) {
          stopCountdown();
          return;
        }
        left -= 1;
        setRedirectCountdown(left);
        // With REDIRECT_SECONDS at 3, left becomes 2, 1 and 0 after 1, 2 and 3 seconds; at 0 the
        // interval is cleared before leaving, so no further tick calls navigateToMapPage.
        if (left <= 0) {
          stopCountdown();
          navigateToMapPage();
        }
      }, 1000);
    };

    const sendPairingCompleted = () => wizard.add(DeviceConnectWizardEvent.bluetoothPairingCompleted());

    // Covers a classic link that was up before the wizard began to wait for it: the link's stream
    // may then have nothing new to emit, so the state is read directly. A link not yet up is left
    // to the live listener.
    const checkPairingOnEntry = (s: DeviceConnectWizardState) => {
      if (!isFullyConnected(device.state)) return;
      if (!s.selectedDeviceSn || !s.deviceName) {
        LogUtils.warning('⚠️ 设备已完全连接，但设备SN或名称为空，无法完成配对');
        return;
      }
      if (!pairingCompleted.current) {
        pairingCompleted.current = true;
        sendPairingCompleted();
        return;
      }
      // The live listener reported it while the wizard was still connecting, which it ignored.
      const timer = setTimeout(() => {
        timers.delete(timer);
        // Judged when the timer fires: if the wizard took the first report and has moved on to
        // binding, a second one would be out of place.
        if (!mounted.current || wizard.state.kind !== 'awaitingBluetoothPairing') return;
        pairingCompleted.current = false;
        sendPairingCompleted();
      }, PAIRING_RECHECK_MS);
      timers.add(timer);
    };

    // Binds the speaker, then selects it, and sends the wizard one outcome event on each path,
    // exceptions included. That matters because the wizard's result state is what clears
    // isBinding. There is no mounted check: the outcome still goes to the wizard if the sheet
    // closes during an await.
    const bind = async (wizardSn: string) => {
      try {
        const link = device.state;
        if (!isFullyConnected(link)) {
          wizard.add(DeviceConnectWizardEvent.bindingFailed('设备未完全连接，请重新尝试'));
          return;
        }
        // The serial the connected speaker reports takes precedence over the one read from the
        // scan. A speaker listed as 5678 that reports SN00005678 is bound as SN00005678; with no
        // reported serial, or an empty one, 5678 is used.
        const ownSn = link.deviceInfo?.sn ?? '';
        const sn = ownSn !== '' ? ownSn : wizardSn;
        if (!(await deviceManager.bindDevice(sn))) {
          wizard.add(DeviceConnectWizardEvent.bindingFailed('设备绑定失败，请重试'));
          return;
        }
        // Selecting comes after binding and can fail by itself; the wizard then gets a failed
        // binding with its own message.
        if (await deviceManager.selectDeviceBySn(sn)) wizard.add(DeviceConnectWizardEvent.bindingSucceeded());
        else wizard.add(DeviceConnectWizardEvent.bindingFailed('设备绑定成功但选择失败，请重试'));
      } catch (error) {
        LogUtils.error('❌ 设备绑定异常', error);
        wizard.add(DeviceConnectWizardEvent.bindingFailed(`设备绑定异常: ${String(error)}`));
      }
    };

    const handleStateChange = (s: DeviceConnectWizardState) => {
      switch (s.kind) {
        case 'scanning': {
          pairingCompleted.current = false;
          // The first speaker found is preselected while nothing is chosen. Later scanning states
          // leave the choice alone, so a tap on another row isn't overwritten as the list grows.
          // The wizard is told as well, since it keeps its own selection.
          const first = s.scannedDevices[0];
          if (selected.current === null && first) {
            setSelectedSn(first.sn);
            wizard.add(DeviceConnectWizardEvent.selectDevice(first.sn));
          }
          return;
        }
        case 'connecting':
          // A new attempt must be able to report its own link, even if the previous one already
          // did.
          pairingCompleted.current = false;
          return;
        case 'awaitingBluetoothPairing':
          checkPairingOnEntry(s);
          return;
        case 'bindingDevice': {
          if (isBinding.current) {
            LogUtils.warning('⚠️ 绑定已在进行中，忽略重复的绑定状态');
            return;
          }
          // Set before the microtask is queued, so a second binding state arriving in between is
          // already turned away.
          isBinding.current = true;
          const sn = s.selectedDeviceSn ?? '';
          // Deferred until the current stream callback has returned, because bind can add an event
          // to the wizard before its first await.
          queueMicrotask(() => void bind(sn));
          return;
        }
        case 'bindingSuccess':
          isBinding.current = false;
          startCountdown();
          return;
        // Releases the guard, without which the binding state after a retry would be ignored.
        case 'bindingFailed':
          isBinding.current = false;
          return;
        case 'error':
          // Other errors are shown as text by contentOf alone. The dialog waits for a microtask,
          // and by then the sheet may have been closed, hence the mounted check.
          if (errorNamesBluetooth(s.errorMessage))
            queueMicrotask(() => {
              if (mounted.current) void showBluetoothSystemSettingDialog(context);
            });
          return;
        default:
          return;
      }
    };

    const off = wizard.stream.listen(handleStateChange);
    return () => {
      mounted.current = false;
      off();
      stopCountdown();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [wizard, device, deviceManager, dialogs, navigateToMapPage, setSelectedSn]);

  // While the connecting content shows, the classic link coming up is reported once per connection.
  const showsConnecting = state.kind === 'connecting' || state.kind === 'awaitingBluetoothPairing';
  // Depends on the boolean and not on the state's kind, so the step from connecting to awaiting
  // pairing keeps the same subscription and misses no link change between the two.
  useEffect(() => {
    if (!showsConnecting) return;
    return device.stream.listen((link) => {
      if (!isFullyConnected(link) || pairingCompleted.current) return;
      pairingCompleted.current = true;
      wizard.add(DeviceConnectWizardEvent.bluetoothPairingCompleted());
    });
  }, [showsConnecting, device, wizard]);

  const s = useScale();
  const pick = (sn: string) => {
    setSelectedSn(sn);
    wizard.add(DeviceConnectWizardEvent.selectDevice(sn));
  };
  // Reads the ref, and repeats the selection just before connecting so that the wizard starts from
  // the speaker marked in the sheet. With nothing chosen it does nothing.
  const confirm = () => {
    const sn = selected.current;
    if (sn === null) return;
    wizard.add(DeviceConnectWizardEvent.selectDevice(sn));
    wizard.add(DeviceConnectWizardEvent.connectDevice(CONNECT_TIMEOUT_MS));
  };

  return (
    <div
      data-testid="device-connect-sheet"
      data-state={state.kind}
      style={{
        width: '100%',
        maxHeight: '92%',
        overflowY: 'auto',
        background: cssColor(0xfff5f6fa),
        borderRadius: `${s.r(20)}px ${s.r(20)}px 0 0`,
        padding: `${s.h(12)}px ${s.w(16)}px calc(${s.h(16)}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <Header
        s={s}
        title={titleOf(state)}
        showBack={showsConnecting}
        onBack={() => wizard.add(DeviceConnectWizardEvent.goToPreviousStep())}
        onClose={() => route?.close()}
      />
      {contentOf(state, {
        s,
        selectedSn,
        redirectCountdown,
        onPick: pick,
        onConfirm: confirm,
        onOpenSettings: () => wizard.add(DeviceConnectWizardEvent.openBluetoothSettings()),
        onUse: navigateToMapPage,
        onRetryBinding: () => wizard.add(DeviceConnectWizardEvent.retryBinding()),
      })}
    </div>
  );
}

function titleOf(state: DeviceConnectWizardState): string {
  switch (state.kind) {
    case 'scanning':
    case 'scanCompleted':
    case 'deviceSelected':
      return `发现 ${state.scannedDevices.length} 台设备`;
    case 'connecting':
    case 'awaitingBluetoothPairing':
      return '连接设备';
    case 'bindingDevice':
      return '设备绑定';
    case 'bindingSuccess':
      return '设备绑定成功';
    case 'bindingFailed':
      return '设备绑定失败';
    case 'error':
      return '错误';
    default:
      return '';
  }
}

function Header({
  s,
  title,
  showBack,
  onBack,
  onClose,
}: {
  s: ScreenScale;
  title: string;
  showBack: boolean;
  onBack: () => void;
  onClose: () => void;
}) {
  const iconButton: CSSProperties = {
    width: s.w(36),
    height: s.w(36),
    border: 'none',
    background: 'none',
    cursor: 'pointer',
    color: '#000',
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 0,
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: s.w(4), marginBottom: s.h(12) }}>
      {showBack ? (
        <button type="button" aria-label="返回" data-testid="sheet-back" style={iconButton} onClick={onBack}>
          <Icon name="arrowBackIos" size={s.sp(22)} />
        </button>
      ) : (
        <div style={{ width: s.w(8) }} />
      )}
      <div data-testid="sheet-title" style={{ ...AppTextStyles.h5, flex: 1, fontWeight: 600 }}>
        {title}
      </div>
      <button type="button" aria-label="关闭" data-testid="sheet-close" style={iconButton} onClick={onClose}>
        <Icon name="close" size={s.sp(22)} />
      </button>
    </div>
  );
}

interface ContentProps {
  readonly s: ScreenScale;
  readonly selectedSn: string | null;
  readonly redirectCountdown: number;
  readonly onPick: (sn: string) => void;
  readonly onConfirm: () => void;
  readonly onOpenSettings: () => void;
  readonly onUse: () => void;
  readonly onRetryBinding: () => void;
}

/**
 * A plain function and not a component: what it returns sits directly in the sheet's tree.
 * Connecting, binding and result all yield a DeviceContent in the same position, so React updates
 * the picture and button in place instead of remounting them.
 */
function contentOf(state: DeviceConnectWizardState, p: ContentProps): ReactNode {
  switch (state.kind) {
    case 'bluetoothReady':
      // With both conditions met there is nothing to ask for, and the sheet shows its header
      // alone.
      if (state.isBluetoothOn && state.hasPermissions) return null;
      return <PermissionContent s={p.s} bluetoothOn={state.isBluetoothOn} />;
    case 'scanning':
    case 'scanCompleted':
    case 'deviceSelected':
      return (
        <SelectionContent
          s={p.s}
          devices={state.scannedDevices}
          stillScanning={state.kind === 'scanning'}
          selectedSn={p.selectedSn}
          onPick={p.onPick}
          onConfirm={p.onConfirm}
        />
      );
    case 'connecting':
    case 'awaitingBluetoothPairing':
      return (
        <DeviceContent s={p.s} name={state.deviceName}>
          <WideButton s={p.s} testId="open-bluetooth-settings" onClick={p.onOpenSettings}>
            前往系统设置连接蓝牙
          </WideButton>
        </DeviceContent>
      );
    // This button has no handler and isn't greyed out; it takes the action button's place as a
    // progress sign, and a tap on it does nothing.
    case 'bindingDevice':
      return (
        <DeviceContent s={p.s} name={state.deviceName}>
          <WideButton s={p.s} testId="binding-button">
            <Spinner size={p.s.w(16)} color="#fff" />
            <span style={{ marginLeft: p.s.w(8) }}>绑定中</span>
          </WideButton>
        </DeviceContent>
      );
    case 'bindingSuccess':
      return (
        <DeviceContent s={p.s} name={state.deviceName} badge="success">
          <WideButton s={p.s} testId="use-button" onClick={p.onUse}>
            {`去使用 (${p.redirectCountdown}s)`}
          </WideButton>
        </DeviceContent>
      );
    case 'bindingFailed':
      return (
        <DeviceContent s={p.s} name={state.deviceName} badge="failure">
          <WideButton s={p.s} testId="retry-binding" onClick={p.onRetryBinding}>
            重试
          </WideButton>
        </DeviceContent>
      );
    case 'error':
      return (
        <div
          data-testid="sheet-error"
          style={{ ...AppTextStyles.bodyMedium, color: cssColor(0xffe53935), textAlign: 'center' }}
        >
          {state.errorMessage}
        </div>
      );
    default:
      return null;
  }
}

function WideButton({
  s,
  testId,
  disabled = false,
  onClick,
  children,
}: {
  s: ScreenScale;
  testId: string;
  disabled?: boolean;
  onClick?: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="app-raised-button"
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      style={{
        width: '100%',
        height: s.h(48),
        marginTop: s.h(16),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: s.sp(16),
        background: disabled ? cssColor(0xffc8c8c8) : cssColor(AppColors.primary),
        boxShadow: disabled ? 'none' : undefined,
      }}
    >
      {children}
    </button>
  );
}

const image = (name: string) => assetUrl(FlavorAssetUtils.getAssetPath(name));

/**
 * The list area has a fixed height, so speakers turning up during the scan don't move the confirm
 * button. An empty list reads as searching while the scan runs and as nothing found afterwards.
 * Confirming needs a chosen serial.
 */
function SelectionContent({
  s,
  devices,
  stillScanning,
  selectedSn,
  onPick,
  onConfirm,
}: {
  s: ScreenScale;
  devices: readonly ScannedDeviceInfo[];
  stillScanning: boolean;
  selectedSn: string | null;
  onPick: (sn: string) => void;
  onConfirm: () => void;
}) {
  const grey = { ...AppTextStyles.bodySmall, textAlign: 'center' as const, whiteSpace: 'pre-line' as const };
  return (
    <div>
      <div style={grey}>
        请选择设备名称后4位和 <b>设备号后四位</b> 一致的设备{'\n'}设备号请在<b>吊牌上查看</b>
      </div>
      <img
        src={image('images/scan_device_hint.png')}
        alt=""
        style={{ display: 'block', margin: `${s.h(8)}px auto`, width: s.w(303), height: s.h(192) }}
      />
      <div data-testid="device-list" style={{ height: s.h(343), overflowY: 'auto' }}>
        {devices.length === 0 ? (
          <div style={{ ...grey, paddingTop: s.h(40) }}>
            {stillScanning ? (
              <>
                <Spinner size={s.w(24)} color={cssColor(AppColors.primary)} />
                <div>正在扫描设备...</div>
              </>
            ) : (
              <>
                <Icon name="bluetoothSearching" size={s.sp(28)} style={{ margin: '0 auto' }} />
                <div>未发现设备</div>
              </>
            )}
          </div>
        ) : (
          devices.map((d) => (
            <DeviceListItem
              key={d.mac}
              s={s}
              name={d.name}
              rssi={d.rssi}
              sn={d.sn}
              isSelected={d.sn === selectedSn}
              onTap={() => onPick(d.sn)}
            />
          ))
        )}
      </div>
      <WideButton s={s} testId="confirm-device" disabled={selectedSn === null} onClick={onConfirm}>
        确认设备
      </WideButton>
    </div>
  );
}

/**
 * One row, which holds no state of its own. Its mark comes from comparing serials, while the React
 * key is the MAC, so two entries with the same serial would both appear chosen.
 */
function DeviceListItem({
  s,
  name,
  rssi,
  sn,
  isSelected,
  onTap,
}: {
  s: ScreenScale;
  name: string;
  rssi: number;
  sn: string;
  isSelected: boolean;
  onTap: () => void;
}) {
  const primary = cssColor(AppColors.primary);
  return (
    <button
      type="button"
      data-testid={`device-row-${sn}`}
      aria-pressed={isSelected}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        height: s.h(80),
        marginBottom: s.h(12),
        padding: `0 ${s.w(16)}px 0 0`,
        border: 'none',
        borderRadius: s.r(12),
        background: '#fff',
        cursor: 'pointer',
        textAlign: 'left',
        fontFamily: 'inherit',
      }}
    >
      <img src={image('images/bluetooth_box.png')} alt="" style={{ width: s.w(80), height: s.h(80) }} />
      <div style={{ flex: 1, minWidth: 0, marginLeft: s.w(8) }}>
        <div
          data-testid="device-row-name"
          style={{
            ...AppTextStyles.bodyLarge,
            fontWeight: isSelected ? 600 : 400,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {name}
        </div>
        <div data-testid="device-row-detail" style={AppTextStyles.bodySmall}>
          {`SN: ${sn} • ${rssi}dBm`}
        </div>
      </div>
      <div
        data-testid="device-row-mark"
        data-selected={isSelected}
        style={{
          width: s.w(24),
          height: s.w(24),
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: isSelected ? primary : 'transparent',
          border: isSelected ? 'none' : `1.5px solid ${cssColor(0xffbdbdbd)}`,
        }}
      >
        {isSelected && <CheckMark size={s.w(16)} />}
      </div>
    </button>
  );
}

/**
 * Common layout for the connecting, binding and result steps: picture, name and the button passed
 * as children. Without a badge no mark is drawn, and a null name leaves its place empty.
 */
function DeviceContent({
  s,
  name,
  badge,
  children,
}: {
  s: ScreenScale;
  name: string | null;
  badge?: 'success' | 'failure';
  children: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ position: 'relative', width: s.w(240), height: s.w(240) }}>
        <img src={image('images/bluetooth_box.png')} alt="" style={{ width: '100%', height: '100%' }} />
        {badge && (
          <div
            data-testid={`badge-${badge}`}
            style={{
              position: 'absolute',
              right: s.w(24),
              bottom: s.w(24),
              width: s.w(40),
              height: s.w(40),
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: badge === 'success' ? cssColor(0xff43a047) : cssColor(0xffe53935),
            }}
          >
            {badge === 'success' ? <CheckMark size={s.w(24)} /> : <CrossMark size={s.w(24)} />}
          </div>
        )}
      </div>
      <div data-testid="sheet-device-name" style={{ ...AppTextStyles.h5, marginTop: s.h(8) }}>
        {name}
      </div>
      {children}
    </div>
  );
}

/**
 * Shown when Bluetooth or the permissions are missing. Bluetooth comes first: if both are missing,
 * the text and the button deal with Bluetooth, and the permissions are asked about once it is on.
 */
function PermissionContent({ s, bluetoothOn }: { s: ScreenScale; bluetoothOn: boolean }) {
  const text = bluetoothOn ? '需要位置权限以扫描附近的蓝牙设备\n请在设置中允许位置访问' : '请打开蓝牙后继续';
  const open = () => {
    if (bluetoothOn) void runtimePermissionsPort.get().openAppSettings();
    else void BluetoothService.instance.openBluetoothSettings();
  };
  return (
    <div data-testid="sheet-permission" style={{ textAlign: 'center', padding: `${s.h(16)}px 0` }}>
      <Icon name="warning" size={s.sp(40)} color={cssColor(0xffff9800)} style={{ margin: '0 auto' }} />
      <div style={{ ...AppTextStyles.bodyMedium, whiteSpace: 'pre-line', marginTop: s.h(8) }}>{text}</div>
      <WideButton s={s} testId="open-settings" onClick={open}>
        打开设置
      </WideButton>
    </div>
  );
}
