/*
 * Shows the signed-in user, the document links and the update checks for the app and the speaker.
 * Services are created once per mounted page from `profileServices`, while the speaker's status
 * and the presence of a bound device come from subscriptions and update the rows live. Mounting
 * starts two independent loads, the user and the app version, and closing the personal-information
 * page loads the user again. Two refs steer the asynchronous work: one drops results that arrive
 * after the page has gone, the other keeps firmware checks from overlapping.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { AppUpdateUtil, runManualFirmwareCheck } from '../firmware';
import { FlavorAssetUtils } from '../foundation/flavor';
import { LogUtils } from '../foundation/logging';
import { errorText } from '../foundation/network';
import { useHolder, useHolderRegistry, useHolderState } from '../foundation/state';
import { StorageService } from '../foundation/storage';
import { AppColors, AppTextStyles, assetUrl, cssColor, useDialogNavigator, useScale } from '../foundation/ui';
import { Icon } from '../foundation/ui/icons';
import { storeExtra } from '../foundation/ui/route-extra';
import type { Device } from './device';
import { DeviceManagerCubit } from './device-manager-cubit';
import { DocumentType, DocumentViewerScreen } from './document-viewer-screen';
import { PersonalInfoScreen } from './personal-info-screen';
import { profileServices } from './screens/profile-services';
import { SystemConfigCubit } from './system-config-cubit';
import type { UserInfo } from './user-info';

const HIGHLIGHT = 0xff9caf88;
/**
 * Used while the speaker has reported no battery level. At 80 it lies above the limit of the
 * update check, which refuses 69 and accepts 70, so an unknown level does not bring up the
 * low-battery warning.
 */
const DEFAULT_BATTERY = 80;

function Chevron() {
  return <Icon name="chevronRight" size={16} color={cssColor(AppColors.grey)} />;
}

/**
 * Once the picture fails to load, the fallback stays until the component is mounted again. Both
 * variants share the same absolute frame, so the header laid over them keeps its place.
 */
function TopImage({ height }: { height: number }) {
  const [failed, setFailed] = useState(false);
  const frame = { position: 'absolute', top: 0, left: 0, right: 0, height } as const;
  if (failed)
    return (
      <div
        data-testid="profile-top-fallback"
        style={{
          ...frame,
          background: cssColor(AppColors.primary),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name="error" size={40} color="#fff" label="图片加载失败" />
      </div>
    );
  return (
    <img
      alt=""
      src={assetUrl(FlavorAssetUtils.getAssetPath('images/top_map.png'))}
      onError={() => setFailed(true)}
      style={{ ...frame, width: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * The label is also part of the row's test id, so rewording a label breaks the tests that look the
 * row up by it.
 */
function Row({
  label,
  right,
  onClick,
  chevron = true,
}: {
  label: string;
  /**
   * Leaving this out drops the whole span; an empty string would still render one.
   */
  right?: ReactNode;
  onClick: () => void;
  /**
   * Affects the look only: false removes the arrow and the gap before it, but the button still
   * takes clicks. A caller that wants an inert row must ignore the click itself.
   */
  chevron?: boolean;
}) {
  const s = useScale();
  return (
    <button
      type="button"
      data-testid={`profile-row-${label}`}
      onClick={onClick}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        height: s.h(54),
        marginBottom: s.h(12),
        padding: `0 ${s.w(16)}px`,
        border: 'none',
        borderRadius: s.r(12),
        background: '#fff',
        fontFamily: 'inherit',
        fontSize: s.sp(15),
        color: cssColor(AppColors.textPrimary),
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <span style={{ flex: 1 }}>{label}</span>
      {right !== undefined && (
        <span style={{ fontSize: s.sp(13), marginRight: chevron ? 4 : 0, color: cssColor(AppColors.grey) }}>
          {right}
        </span>
      )}
      {chevron && <Chevron />}
    </button>
  );
}

/**
 * Any state other than `loaded` gives undefined, so a page created while the list is still loading
 * has no device to check.
 */
function boundDeviceOf(cubit: DeviceManagerCubit): Device | undefined {
  return cubit.state.kind === 'loaded' ? cubit.state.device : undefined;
}

/** The profile tab: who is signed in, the documents, the app's and the speaker's update checks. */
export function ProfilePage() {
  const s = useScale();
  const navigate = useNavigate();
  const holders = useHolderRegistry();
  const dialogs = useDialogNavigator();
  const deviceCubit = useHolder(DeviceManagerCubit);
  // Subscribes to the holder, so the firmware row appears or goes as devices load. This differs
  // from `boundDevice` below, which is read once and does not follow later changes.
  const hasBoundDevice = useHolderState(DeviceManagerCubit, (st) => st.kind === 'loaded');
  const hasUpdate = useHolderState(SystemConfigCubit, (st) => st.hasUpdate);
  // The initializer runs only on the first render, so later renders keep using the same service
  // objects.
  const [userService] = useState(() => profileServices.createUserInfoService());
  const [firmwareChecker] = useState(() => profileServices.createFirmwareChecker());
  const [speakerStatus] = useState(() => profileServices.speakerStatus(holders));
  // React compares snapshots by identity, so `current` must return the same object until the state
  // really changes. A source that built a new object on each read would make the page render
  // without end.
  const status = useSyncExternalStore(
    speakerStatus.listen,
    () => speakerStatus.current,
    () => speakerStatus.current,
  );
  // The speaker whose firmware the row checks is the one bound when the page was created.
  const [boundDevice] = useState(() => boundDeviceOf(deviceCubit));
  const [user, setUser] = useState<UserInfo | undefined>(undefined);
  // Shown until the real version has been read, and kept if reading fails.
  const [appVersion, setAppVersion] = useState('1.0.0');
  // A ref and not state, because a second tap can come before a re-render and must already see the
  // new value.
  const isCheckingFirmware = useRef(false);
  const mounted = useRef(true);

  // Failure leaves the page as it was: an unsuccessful or empty answer is ignored and an exception
  // is only logged, so a nickname loaded earlier stays on screen.
  const loadUserInfo = async () => {
    // Signed out (the personal page closing after a sign-out, say): there is nobody to ask for.
    if (!StorageService.isLoggedIn()) return;
    try {
      const answer = await userService.getUserInfo();
      if (answer.success && answer.data && mounted.current) setUser(answer.data);
    } catch (error) {
      LogUtils.error(`Failed to load user info in ProfilePage: ${errorText(error)}`);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per showing of the page
  useEffect(() => {
    // Set again here and not only at creation: under React's StrictMode in development the effect
    // is cleaned up and run a second time with the same refs, and the flag would otherwise stay
    // false and discard each result.
    mounted.current = true;
    void loadUserInfo();
    profileServices
      .readAppVersion()
      .then((version) => mounted.current && setAppVersion(version))
      .catch((error: unknown) => LogUtils.error(`Failed to load app version: ${errorText(error)}`));
    return () => {
      mounted.current = false;
    };
  }, []);

  // Waits until the personal page has closed, so the reload picks up a nickname edited there.
  const openPersonalInfo = async () => {
    await PersonalInfoScreen.open(dialogs);
    if (mounted.current) void loadUserInfo();
  };

  const openDocument = (type: DocumentType, showAgreementButtons: boolean) =>
    void DocumentViewerScreen.open(dialogs, type, showAgreementButtons);

  // A null `edr`, meaning no known link, counts as offline just like any value other than 2.
  const online = status.edr === 2;
  const firmwareVersion = status.firmwareVersion ?? '';
  const battery = status.batteryLevel ?? DEFAULT_BATTERY;

  // Takes version and battery as arguments, so a running check keeps the values of the render in
  // which the row was tapped, even if the speaker reports new ones meanwhile.
  const checkFirmware = async (version: string, batteryLevel: number) => {
    if (isCheckingFirmware.current) return;
    isCheckingFirmware.current = true;
    await runManualFirmwareCheck(
      firmwareChecker,
      {
        dialogs,
        // Passed as a function so that the check reads the flag when it needs it, not its value at
        // the moment of the tap.
        mounted: () => mounted.current,
        openUpdate: (extra) => void navigate('/ble-ota', { state: storeExtra(extra) }),
      },
      { sn: boundDevice?.sn ?? '', currentVersion: version, batteryLevel },
    );
    if (mounted.current) isCheckingFirmware.current = false;
  };

  // An empty nickname also falls back to the placeholder; testing only for undefined would leave
  // the header blank.
  const nickname = user?.nickname ? user.nickname : '用户昵称';
  // The row list starts at 135 design heights, so it overlaps the lowest 25 of the picture's 160.
  const imageHeight = s.h(160);
  return (
    <div
      className="app-page"
      data-testid="profile-page"
      style={{ background: cssColor(0xfff5f6f8), overflow: 'hidden' }}
    >
      <TopImage height={imageHeight} />
      <button
        type="button"
        data-testid="profile-header"
        onClick={() => void openPersonalInfo()}
        style={{
          position: 'absolute',
          // The row's middle on the picture's light sky, clear of the dark hill below it.
          top: s.h(50),
          left: s.w(16),
          right: s.w(16),
          display: 'flex',
          alignItems: 'center',
          gap: s.w(12),
          border: 'none',
          background: 'none',
          padding: 0,
          cursor: 'pointer',
          fontFamily: 'inherit',
          textAlign: 'left',
        }}
      >
        <img
          alt=""
          src={assetUrl(FlavorAssetUtils.getAssetPath('images/little_monk.png'))}
          style={{ width: s.w(48), height: s.w(48), borderRadius: '50%', objectFit: 'cover' }}
        />
        <span data-testid="profile-nickname" style={{ ...AppTextStyles.h4, flex: 1 }}>
          {nickname}
        </span>
        <Chevron />
      </button>
      <div
        style={{
          position: 'absolute',
          top: s.h(135),
          left: 0,
          right: 0,
          bottom: 0,
          overflowY: 'auto',
          padding: `0 ${s.w(16)}px ${s.h(24)}px`,
        }}
      >
        <Row label="使用说明" onClick={() => openDocument(DocumentType.instruction, false)} />
        <Row label="用户协议" onClick={() => openDocument(DocumentType.userAgreement, true)} />
        <Row label="隐私政策" onClick={() => openDocument(DocumentType.privacy, true)} />
        <Row label="帮助与反馈" onClick={() => openDocument(DocumentType.helpAndFeedback, false)} />
        <Row
          label="App版本号"
          right={
            <>
              {`${appVersion} `}
              <span
                data-testid="app-version-state"
                style={{ color: cssColor(hasUpdate ? HIGHLIGHT : AppColors.grey) }}
              >
                {hasUpdate ? '有更新' : '检查更新'}
              </span>
            </>
          }
          onClick={() =>
            void AppUpdateUtil.checkAppUpdate({ holders, dialogs }).catch((error: unknown) =>
              LogUtils.error('❌App更新检查失败', error),
            )
          }
        />
        {hasBoundDevice && (
          <Row
            label="设备固件版本号"
            right={online ? `${firmwareVersion} 检查更新` : '设备离线'}
            chevron={online}
            onClick={() => {
              // The row stays clickable while offline, so this condition is what makes such a tap
              // do nothing.
              if (online) void checkFirmware(firmwareVersion, battery);
            }}
          />
        )}
        <Row label="客服支持" onClick={() => openDocument(DocumentType.customSupport, false)} />
      </div>
    </div>
  );
}
