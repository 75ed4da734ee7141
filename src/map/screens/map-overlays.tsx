/*
 * Draws the layers that lie over the map picture and runs the connection flow behind the guide
 * button. What the layers show is read from app-wide holders and the guide holder through selector
 * hooks, while taps leave as guide events, a route change, a player call or a connection attempt.
 * The carousel section turns a tap or a swipe into guide events, and the guide holder's state and
 * page requests come back to it as props for the carousel. The connect button hands its dialogs,
 * holders and a live mounted flag to the connection flow, which reads that flag again after
 * waiting so that a page that has gone gets no prompt.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { DeviceManagerCubit } from '../../account';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { LogUtils } from '../../foundation/logging';
import { type HolderRegistry, useHolder, useHolderRegistry, useHolderState } from '../../foundation/state';
import {
  AlertMessageDialog,
  AppColors,
  AppTextStyles,
  assetUrl,
  cssColor,
  type DialogNavigator,
  useDialogNavigator,
  useScale,
} from '../../foundation/ui';
import { Icon } from '../../foundation/ui/icons';
import type { PromptContext } from '../../onboarding';
import { BindDeviceDialog, showBluetoothPairingDialog } from '../../onboarding/screens';
import { BleQvrSpeakerGattService, BluetoothConnectionHelper, BluetoothDeviceBloc } from '../../speaker';
import { remoteControlChannel } from '../../speaker/channels';
import { type Attraction, failureText, MusicPlayerCubit } from '../../tour';
import { AppVoiceModeCubit } from '../../voice';
import { MapGuideEvent } from '../map-guide-event';
import { speakerStatus } from '../speaker-status';
import type { Size } from '../viewer-controller';
import { AttractionsCarousel, PAGER_HEIGHT } from './attractions-carousel';
import { useMapGuideBloc, useMapGuideState } from './map-guide-provider';

/**
 * A path within the edition's assets: it goes through FlavorAssetUtils first and through assetUrl
 * only when it is drawn.
 */
const DEFAULT_AVATAR = 'images/default_avatar.png';

/** The edition's decorative band across the top; touches pass through to the map. */
export function MapTopOverlay({ image }: { image: string }) {
  const s = useScale();
  return (
    <div
      data-testid="map-top-overlay"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        right: 0,
        height: s.h(226),
        backgroundImage: `url("${assetUrl(image)}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        pointerEvents: 'none',
      }}
    />
  );
}

/** The band that fades the map out at the bottom; touches pass through. */
export function MapBottomOverlay() {
  const s = useScale();
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: s.h(170),
        background:
          'linear-gradient(to bottom, transparent 20%, rgba(240, 242, 247, 0.1) 50%, rgb(240, 242, 247) 70%)',
        pointerEvents: 'none',
      }}
    />
  );
}

/** The bound speaker's header at the top left, or "未绑定". */
export function MapTopDeviceSection() {
  const s = useScale();
  // Every state but the loaded one gives undefined, so while the device is still being read the
  // header looks the same as with no speaker bound.
  const device = useHolderState(DeviceManagerCubit, (state) =>
    state.kind === 'loaded' ? state.device : undefined,
  );
  // Every voice-mode change redraws the header.
  useHolderState(AppVoiceModeCubit);
  // A bound speaker without an alias gets an empty name, not the unbound text: the choice hangs on
  // the device, not on its name. The status line goes with the bound branch alone.
  return (
    <div style={{ position: 'absolute', left: s.w(16), right: s.w(16), top: s.h(54), display: 'flex' }}>
      {device ? (
        <DeviceProfile name={device.alias ?? ''} avatar={device.icon} onTap={() => {}} bound />
      ) : (
        <DeviceProfile name="未绑定" avatar={FlavorAssetUtils.getAssetPath(DEFAULT_AVATAR)} bound={false} />
      )}
    </div>
  );
}

function StatusIcon({ icon, size }: { icon: 'bluetooth' | 'power'; size: number }) {
  return <Icon name={icon} size={size} color="#fff" />;
}

/** The avatar: a web image tried twice, an asset, or the default. */
function Avatar({ avatar, size }: { avatar: string | undefined | null; size: number }) {
  // Serves twice: as the backdrop of a web picture that is still loading, and as the picture
  // itself when no avatar is given.
  const placeholder = assetUrl(FlavorAssetUtils.getAssetPath(DEFAULT_AVATAR));
  // Counts the failed loads and is also the image's key. After the first error it goes from 0 to
  // 1, React makes a new img element, and the same address is requested again; without the key the
  // unchanged src would start no second request.
  const [attempt, setAttempt] = useState(0);
  // Keeps the web picture hidden until it has arrived whole, so that a half-loaded or broken image
  // does not cover the backdrop. It is not set back here; a different avatar needs a new instance,
  // which the key in DeviceProfile provides.
  const [loaded, setLoaded] = useState(false);
  const circle = {
    width: size,
    height: size,
    borderRadius: '50%',
    overflow: 'hidden',
    flex: 'none',
  } as const;
  const cover = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;
  if (avatar && /^https?:\/\//.test(avatar)) {
    return (
      <div
        data-testid="device-avatar"
        style={{
          ...circle,
          background: loaded || attempt > 1 ? undefined : `center / cover url("${placeholder}")`,
        }}
      >
        {attempt <= 1 ? (
          <img
            key={attempt}
            alt=""
            src={avatar}
            style={{ ...cover, visibility: loaded ? 'visible' : 'hidden' }}
            onLoad={() => setLoaded(true)}
            onError={() => setAttempt((a) => a + 1)}
          />
        ) : null}
      </div>
    );
  }
  // Null, undefined and the empty string all end here as the placeholder. There is no retry on
  // this path.
  const source = avatar ? assetUrl(avatar) : placeholder;
  return (
    <div data-testid="device-avatar" style={circle}>
      <img alt="" src={source} style={cover} />
    </div>
  );
}

export interface DeviceProfileProps {
  readonly name: string;
  readonly avatar: string | undefined | null;
  readonly onTap?: () => void;
  /** Show the status line. */
  readonly bound: boolean;
}

/** The speaker's avatar, name and live status. */
export function DeviceProfile({ name, avatar, onTap, bound }: DeviceProfileProps) {
  const s = useScale();
  const state = useHolderState(BluetoothDeviceBloc);
  // The service is read while drawing and is not subscribed to. The header follows it because a
  // new state of the Bluetooth holder, or a redraw from above, runs this line again. A link still
  // being made counts the same as one that is up.
  const gatt = BleQvrSpeakerGattService.instance;
  const status = speakerStatus(state, gatt.isConnected || gatt.isConnecting);
  // The avatar is keyed by its address, so another picture starts with fresh attempt and loaded
  // values instead of those of the one before. Its size is the smaller of the two scaled lengths,
  // which keeps the circle within 42 design units both ways.
  return (
    <div
      data-testid="device-profile"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: s.w(8), minWidth: 0, flex: 1 }}
    >
      <Avatar key={avatar ?? ''} avatar={avatar} size={Math.min(s.w(42), s.h(42))} />
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div
          data-testid="device-name"
          style={{
            ...AppTextStyles.h4,
            color: '#000',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {name}
        </div>
        {bound ? (
          <div
            data-testid="device-status"
            data-color={status.color}
            data-icon={status.icon}
            style={{ display: 'flex', alignItems: 'center', gap: s.w(4) }}
          >
            <span style={{ fontSize: s.sp(12), color: 'rgba(0, 0, 0, 0.5)' }}>{status.text}</span>
            <span
              style={{
                width: s.w(16),
                height: s.w(16),
                borderRadius: '50%',
                background: status.color,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <StatusIcon icon={status.icon} size={s.w(11)} />
            </span>
          </div>
        ) : null}
      </div>
    </div>
  );
}

function ListIcon() {
  return <Icon name="list" size={24} color="rgba(0, 0, 0, 0.87)" />;
}

/** The list button above the carousel, which opens the attraction list. */
export function MapControlButtons() {
  const s = useScale();
  // The button opens a route and changes nothing in the guide holder.
  const navigate = useNavigate();
  // Redrawn only when there is something to list or nothing any more.
  useMapGuideState((state) => state.canNavigateMarkers);
  return (
    <button
      type="button"
      data-testid="map-list-button"
      aria-label="景点列表"
      onClick={() => void navigate('/attraction-list')}
      style={{
        position: 'absolute',
        left: s.w(16),
        // Clear of the carousel, whose card's picture rises to the pager's top.
        bottom: Math.max(s.h(112), PAGER_HEIGHT),
        width: 40,
        height: 40,
        borderRadius: '50%',
        border: 'none',
        background: 'rgb(240, 242, 247)',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <ListIcon />
    </button>
  );
}

/** The carousel of the guide map, wired to the guide holder and the player. */
export function MapBottomAttractionsSection({ screenSize }: { screenSize: () => Size }) {
  const guide = useMapGuideBloc();
  const player = useHolder(MusicPlayerCubit);
  const attractions = useMapGuideState((state) => state.attractions);
  const pageIndex = useMapGuideState((state) => state.carouselPageIndex);
  // A counter instead of a flag: two requests for the same page leave pageIndex as it is, but the
  // number goes from 1 to 2, so the carousel still gets a changed prop to act on.
  const [pageRequest, setPageRequest] = useState(0);
  // What listen gives back is returned as the effect's cleanup, so the subscription goes with the
  // section or with a change of guide holder.
  useEffect(() => guide.carouselRequests.listen(() => setPageRequest((n) => n + 1)), [guide]);
  // The selection redraws the section as well.
  useMapGuideState((state) => state.selectedMarkerId);
  const onAttractionTap = useCallback(
    (attraction: Attraction) => {
      // Selection is queued before centring. The screen size is asked for at the tap, not at the
      // draw, so a resize in between is taken into account.
      guide.add(MapGuideEvent.markerSelected(attraction.id, false));
      guide.add(MapGuideEvent.centerOnMarker(attraction, screenSize()));
    },
    [guide, screenSize],
  );
  const onPlayAudio = useCallback(
    (attraction: Attraction) => {
      // The remote control is told the attraction before the player is asked to toggle it, and
      // keeps it when the toggle fails. The failure itself is logged and goes no further, as the
      // carousel does not wait for this call.
      remoteControlChannel.nowPlaying = attraction.toJson() as Record<string, unknown>;
      player
        .toggleAttractionAudio(attraction)
        .catch((error: unknown) =>
          LogUtils.error(`❌ Audio playback failed for: ${attraction.title}`, error),
        );
    },
    [player],
  );
  const onPageChanged = useCallback(
    (index: number) => {
      // The list is read from the holder at the moment of the swipe, so the callback need not
      // change with each new list. An index past the end of that list still reports the page but
      // centres on nothing.
      guide.add(MapGuideEvent.carouselPageChanged(index));
      const attraction = guide.state.attractions[index];
      if (attraction) guide.add(MapGuideEvent.centerOnMarker(attraction, screenSize()));
    },
    [guide, screenSize],
  );
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
      <AttractionsCarousel
        attractions={attractions}
        pageIndex={pageIndex}
        pageRequest={pageRequest}
        onAttractionTap={onAttractionTap}
        onPlayAudio={onPlayAudio}
        onPageChanged={onPageChanged}
        width={screenSize().width}
      />
    </div>
  );
}

function BluetoothIcon() {
  return <Icon name="bluetooth" size={20} color="#fff" />;
}

/**
 * Connects the bound speaker and switches to the guide mode: a Bluetooth problem is shown by
 * the connection check, a classic link that is not paired by the pairing prompt, anything else
 * by an error dialog. Never throws.
 */
export async function enableMapGuide(
  sn: string,
  context: PromptContext & { readonly holders: HolderRegistry },
): Promise<void> {
  LogUtils.info(`🎯 用户点击开启导览，设备SN: ${sn}`);
  try {
    const result = await BluetoothConnectionHelper.establishConnection(
      context.holders.get(BluetoothDeviceBloc),
      context,
      sn,
    );
    // The connection attempt may outlast the page, so the flag is read before the result is used.
    // Of the failures, just one goes on to the pairing prompt: LE link up and classic link down.
    // With the classic link up, or with the LE link down too, the function returns without a word
    // of its own.
    if (!context.mounted) return;
    if (!result.success) {
      if (result.edrConnected || !result.bleConnected) return;
      LogUtils.info('📡 EDR未连接，需要进行蓝牙配对');
      if (context.mounted) await showBluetoothPairingDialog(context);
      return;
    }
    LogUtils.info('✅ 设备完全连接(BLE+EDR)，切换到导览模式');
    // The notice has its own try, so that a toast that cannot be shown is logged and the switch of
    // mode below still takes place. Toasts already on the screen are dismissed first.
    try {
      toast.dismiss();
      toast('已切换到导览模式', {
        duration: 3500,
        position: 'top-center',
        style: { background: cssColor(AppColors.primary), color: '#fff', fontSize: 16, border: 'none' },
      });
    } catch (error) {
      LogUtils.warning(`Toast显示失败: ${failureText(error)}`);
    }
    // The switch is awaited, so its failure lands in the outer catch and is shown there like a
    // failed connection.
    if (context.mounted) {
      await context.holders.get(AppVoiceModeCubit).switchToGuideMode();
      LogUtils.info('✅ 已切换到导览模式，GPS监控将自动启动');
    }
  } catch (error) {
    // The log is written in any case, the dialog only while the page is still there to carry it.
    LogUtils.error('❌ 导览激活异常', error);
    if (context.mounted)
      await AlertMessageDialog.show(context.dialogs, `导览功能启动失败: ${failureText(error)}`, '错误');
  }
}

/** The browse map's "开启导览功能": bind a speaker first, or connect the bound one. */
export function MapConnectButton() {
  const s = useScale();
  const holders = useHolderRegistry();
  const dialogs: DialogNavigator = useDialogNavigator();
  const device = useHolderState(DeviceManagerCubit, (state) =>
    state.kind === 'loaded' ? state.device : undefined,
  );
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only at the start: React's strict mode runs the cleanup and then the
    // effect a second time in development, which would otherwise leave the flag false on a living
    // button.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const context = {
    holders,
    dialogs,
    // A getter, because the object is handed to a flow that goes on after this draw. A plain value
    // would stay as it was at the tap; the ref tells the flow of an unmount that happens while it
    // waits.
    get mounted() {
      return mounted.current;
    },
  };
  return (
    <button
      type="button"
      data-testid="map-connect-button"
      onClick={() => {
        // The device is the one of the latest draw, and a device state not yet loaded counts as
        // none, so a tap then opens the binding dialog. Neither promise is awaited, as the click
        // handler has nothing to do afterwards.
        if (!device) void BindDeviceDialog.show(context);
        else void enableMapGuide(device.sn, context);
      }}
      style={{
        position: 'absolute',
        left: s.w(16),
        right: s.w(16),
        bottom: s.h(24),
        height: s.h(48),
        border: 'none',
        borderRadius: s.h(24),
        background: cssColor(AppColors.primary),
        ...AppTextStyles.bodyLarge,
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: s.w(6),
        cursor: 'pointer',
      }}
    >
      <BluetoothIcon />
      <span style={{ color: '#fff' }}>开启导览功能</span>
    </button>
  );
}
