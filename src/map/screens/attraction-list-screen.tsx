/*
 * Draws the browse list of attractions and turns presses on its rows into selecting, opening or
 * playing. The screen loads the list once on mount; each row then combines its attraction with the
 * position, the arrival mark and the player's state through `attractionRow`. Presses travel back
 * up as `onOpen` and `onPlay`, and both select the attraction before anything else happens.
 * Opening then leaves the screen, while playing keeps it open or moves on to the sub-attraction
 * list. Play requests are tracked by attraction id, in a ref for the decisions and in state for
 * rendering.
 */
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { LogUtils } from '../../foundation/logging';
import { useHolder, useHolderState } from '../../foundation/state';
import { AppColors, cssColor, LoadingDotsText, useScale, WidgetUtils } from '../../foundation/ui';
import { useHistoryBack } from '../../foundation/ui/back-gate';
import { Icon } from '../../foundation/ui/icons';
import { plainButton } from '../../foundation/ui/plain-button';
import {
  type Attraction,
  AttractionDataSource,
  AttractionSelectionCubit,
  LocationCubit,
  MusicPlayerCubit,
} from '../../tour';
import { ArrivalMarkCubit } from '../arrival-mark';
import { attractionRow, gridLines, positionOf } from '../attraction-rows';
import { fallbackPosition } from '../fallback-position';
import { AudioPlayButton, AudioPlayButtonSize, Spinner } from './audio-play-button';

/** After a completed toggle, further presses of that attraction wait this long. */
export const PLAY_DEBOUNCE_MS = 1_000;

/**
 * Serves the header, the first argument of each row's image call, and any row whose attraction has
 * no `imageUrl`. It is a bare asset path, so each use passes it through `getAssetPath` first.
 */
const DEFAULT_PICTURE = 'images/attraction/default.jpg';

/** Pops this screen; opened by its address, with nothing of the app below it, it goes to the map. */
export function usePop(): () => void {
  const navigate = useNavigate();
  const back = useHistoryBack();
  const location = useLocation();
  return useCallback(() => {
    // React Router gives the key 'default' to the entry the app was opened on, so there is no
    // earlier screen to go back to. `replace` puts the map in this entry's place; a push would
    // leave the list underneath, and going back from the map would land here again.
    if (location.key === 'default') void navigate('/map', { replace: true });
    else back();
  }, [navigate, back, location.key]);
}

/** Every attraction with its picture, nearest point and distance, the narrated mark and a play button. */
export function AttractionListScreen() {
  const [attractions, setAttractions] = useState<readonly Attraction[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // A copy of the `inFlight` ref for rendering, shown as the page's `data-in-flight` attribute.
  // `handlePlayAudio` doesn't read it, because a handler sees the state of its own render.
  const [playRequestInFlight, setPlayRequestInFlight] = useState<ReadonlyMap<string, boolean>>(new Map());
  // The map that decides whether a press goes through. A write to the ref is visible at once, so a
  // second press sees it even before React has rendered again.
  const inFlight = useRef(new Map<string, boolean>());
  // Read by the load, the toggle's callbacks and the debounce timer, all of which can finish after
  // the screen is gone.
  const mounted = useRef(true);
  const selection = useHolder(AttractionSelectionCubit);
  const player = useHolder(MusicPlayerCubit);
  const navigate = useNavigate();
  const pop = usePop();
  const scale = useScale();

  useEffect(() => {
    // Set again here, not just in `useRef`: the cleanup below clears it, and React's strict mode
    // runs effect, cleanup and effect again on the same refs in development. Without this line the
    // loaded list would then be dropped.
    mounted.current = true;
    void AttractionDataSource.getAllAttractions()
      .then((list) => {
        if (mounted.current) setAttractions(list);
      })
      .catch((error: unknown) =>
        LogUtils.error('❌ AttractionListScreen: the list could not be loaded', error),
      )
      .finally(() => {
        // Runs after the `catch` as well, so a failed load replaces the spinner with an empty list
        // instead of spinning on.
        if (mounted.current) setIsLoading(false);
      });
    return () => {
      mounted.current = false;
    };
  }, []);

  const setInFlight = useCallback((id: string, value: boolean) => {
    // The ref is written first and then copied. React skips an update whose value is the same
    // object, so handing it the mutated map itself would leave `data-in-flight` stale. Finished
    // ids stay in the map as false and are filtered out when the attribute is built.
    inFlight.current.set(id, value);
    setPlayRequestInFlight(new Map(inFlight.current));
  }, []);

  // The selection is made before the pop, so it is in place when the map comes back into view.
  // With `navback: false` the attraction is selected and the list stays open.
  const navigateToMapWithAttraction = useCallback(
    (attraction: Attraction, { navback = true }: { navback?: boolean } = {}) => {
      LogUtils.info(`🗺️ Requesting to select attraction on map: ${attraction.title}`);
      selection.selectAttraction(attraction);
      if (navback) pop();
    },
    [selection, pop],
  );

  // Checks run from cheapest refusal to real work: a loading row, a request already in flight,
  // then an attraction with sub-attractions, which has its own list to open. Only what passes all
  // three reaches the player.
  const handlePlayAudio = useCallback(
    (attraction: Attraction, rowIsLoading: boolean) => {
      if (rowIsLoading) {
        LogUtils.warning('⚠️ TTS is loading, ignoring duplicate tap');
        return;
      }
      // Looked up by id, so a request for one attraction doesn't hold back a press on another.
      if (inFlight.current.get(attraction.id) === true) {
        LogUtils.warning('⚠️ Audio playback request already in progress, ignoring duplicate tap');
        return;
      }
      // Returns before the in-flight mark is set; otherwise nothing would clear it, as no toggle
      // follows. The id is encoded so that a character such as a slash stays within the one path
      // segment.
      if (attraction.subAttractions.length > 0) {
        LogUtils.info(`📍 Navigating to sub-attractions list: ${attraction.title}`);
        void navigate(`/sub-attraction-list/${encodeURIComponent(attraction.id)}`);
        return;
      }
      LogUtils.info(`🎵 Starting audio playback for: ${attraction.title}`);
      // Must come before the toggle call, so that presses arriving while its promise is pending
      // are refused.
      setInFlight(attraction.id, true);
      player.toggleAttractionAudio(attraction).then(
        () => {
          // The wait counts from the toggle's completion, not from the press: a toggle that takes
          // 5 s blocks its attraction for 6 s in all. The timer isn't cancelled on unmount; it
          // finds `mounted` false and does nothing.
          setTimeout(() => {
            if (mounted.current) setInFlight(attraction.id, false);
          }, PLAY_DEBOUNCE_MS);
        },
        (error: unknown) => {
          // A failed toggle leaves no mark behind: the next press goes through.
          LogUtils.error(`❌ Audio playback failed for: ${attraction.title}`, error);
          if (mounted.current) setInFlight(attraction.id, false);
        },
      );
    },
    [navigate, player, setInFlight],
  );

  const primary = cssColor(AppColors.primary);
  return (
    <div
      className="app-page"
      data-testid="attraction-list"
      data-in-flight={[...playRequestInFlight]
        .filter(([, v]) => v)
        .map(([k]) => k)
        .join(',')}
      style={{ background: primary }}
    >
      {isLoading ? (
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={scale.w(36)} color="#fff" />
        </div>
      ) : (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              background: `linear-gradient(to bottom, ${cssColor(FlavorAssetUtils.getPrimaryColor())} 0%, #F0F2F7 87%)`,
            }}
          />
          <GridPainter />
          <div
            style={{ position: 'relative', display: 'flex', justifyContent: 'space-between', flex: 'none' }}
          >
            <div style={{ padding: `${scale.h(12)}px ${scale.w(16)}px` }}>
              <button
                type="button"
                data-testid="attraction-list-back"
                aria-label="返回"
                onClick={pop}
                style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}
              >
                <BackArrow size={scale.sp(24)} color="#000" />
              </button>
              <div style={{ color: '#fff', fontSize: scale.sp(36), fontWeight: 700, marginTop: scale.h(24) }}>
                景点列表
              </div>
            </div>
            <HeaderPicture />
          </div>
          <AttractionList
            attractions={attractions}
            onOpen={(a) => {
              LogUtils.info(`📍 Attraction item clicked: ${a.title} (${a.id})`);
              navigateToMapWithAttraction(a);
            }}
            onPlay={(a, rowIsLoading) => {
              // Selection comes first and doesn't depend on the checks in `handlePlayAudio`, so
              // even a press refused there as a duplicate selects its attraction.
              navigateToMapWithAttraction(a, { navback: false });
              handlePlayAudio(a, rowIsLoading);
            }}
          />
        </div>
      )}
    </div>
  );
}

export function BackArrow({ size, color }: { size: number; color: string }) {
  return <Icon name="arrowBackIos" size={size} color={color} />;
}

function HeaderPicture() {
  const scale = useScale();
  // One horizontally scaled length serves as both width and height, which keeps the picture square
  // whatever the vertical scale is.
  const side = scale.w(150);
  return (
    <div
      style={{
        width: side,
        height: side,
        flex: 'none',
        overflow: 'hidden',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)',
      }}
    >
      {WidgetUtils.CommonImage(
        FlavorAssetUtils.getAssetPath(DEFAULT_PICTURE),
        false,
        FlavorAssetUtils.getAssetPath('images/avatar.png'),
        {
          // Fills the same square with a pale green ground and a person icon a third of its side,
          // so 50 px for a side of 150.
          errorBuilder: () => (
            <div
              style={{
                width: '100%',
                height: '100%',
                background: '#E8F5E9',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon name="person" size={side / 3} color="#7CB342" />
            </div>
          ),
        },
      )}
    </div>
  );
}

/** The background grid, drawn on a canvas the size of the page. */
export function GridPainter() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const draw = () => {
      const { width, height } = element.getBoundingClientRect();
      // The drawing buffer follows the laid-out size, so one canvas unit is about one CSS pixel.
      // Assigning width or height also resets the context, which is why `lineWidth` and the
      // colours are set afterwards on each draw.
      element.width = Math.round(width);
      element.height = Math.round(height);
      const context = element.getContext('2d');
      if (!context) return;
      context.clearRect(0, 0, element.width, element.height);
      context.lineWidth = 1;
      for (const line of gridLines(element.width, element.height)) {
        // The line's alpha is on a 0 to 255 scale and CSS wants 0 to 1, so 51 becomes 0.2.
        context.strokeStyle = `rgba(255, 255, 255, ${line.alpha / 255})`;
        // A new path for each line; without it every `stroke` would paint the earlier lines again
        // in the current colour.
        context.beginPath();
        context.moveTo(line.x1, line.y1);
        context.lineTo(line.x2, line.y2);
        context.stroke();
      }
    };
    draw();
    // Where `ResizeObserver` doesn't exist the grid is drawn once and keeps that size; elsewhere
    // each change of the canvas's box redraws it.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(draw) : undefined;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  // Stretched over its positioned parent, and transparent to the pointer so that it doesn't take
  // presses meant for what lies beneath.
  return (
    <canvas
      ref={canvas}
      data-testid="attraction-list-grid"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}

function AttractionList({
  attractions,
  onOpen,
  onPlay,
}: {
  attractions: readonly Attraction[];
  onOpen: (attraction: Attraction) => void;
  onPlay: (attraction: Attraction, rowIsLoading: boolean) => void;
}) {
  const scale = useScale();
  const location = useHolderState(LocationCubit);
  const triggerKey = useHolderState(ArrivalMarkCubit);
  // Worked out once here and handed to each row, so all distances in one render are measured from
  // the same point. Without a fix that point is the fallback position.
  const position = positionOf(location, fallbackPosition());
  // `minHeight: 0` lets this flex child be shorter than its rows, so the list scrolls inside
  // itself while the header stays put.
  return (
    <div
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        background: '#fff',
        borderTopLeftRadius: scale.r(24),
        borderTopRightRadius: scale.r(24),
        overflowY: 'auto',
        padding: `${scale.h(12)}px ${scale.w(12)}px`,
      }}
    >
      {attractions.map((attraction) => (
        <AttractionItem
          key={attraction.id}
          attraction={attraction}
          position={position}
          triggerKey={triggerKey}
          onOpen={onOpen}
          onPlay={onPlay}
        />
      ))}
    </div>
  );
}

/**
 * The three properties work only together, and only in a box whose width is limited; the row's
 * columns set `minWidth: 0` for that reason.
 */
const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

function AttractionItem({
  attraction,
  position,
  triggerKey,
  onOpen,
  onPlay,
}: {
  attraction: Attraction;
  position: { latitude: number; longitude: number };
  triggerKey: string | undefined;
  onOpen: (attraction: Attraction) => void;
  /**
   * `rowIsLoading` is the flag as the row was last drawn, passed along so the screen needn't work
   * it out again.
   */
  onPlay: (attraction: Attraction, rowIsLoading: boolean) => void;
}) {
  const scale = useScale();
  // Just the three player fields that `attractionRow` needs to decide the marks and the button's
  // state.
  const player = useHolderState(MusicPlayerCubit, (s) => ({
    isPlaying: s.isPlaying,
    isTtsLoading: s.isTtsLoading,
    currentAttractionId: s.currentAttractionId,
  }));
  const row = attractionRow(attraction, position, triggerKey, player);
  const primary = cssColor(AppColors.primary);
  // Tests for 'http' anywhere in the text, so https addresses count too; an attraction without an
  // `imageUrl` counts as a bundled picture.
  const isNetwork = attraction.imageUrl?.includes('http') ?? false;
  // A network address is used as it stands. Any other path goes through `getAssetPath`, with the
  // default picture standing in when there is none.
  const picture = isNetwork
    ? (attraction.imageUrl ?? '')
    : FlavorAssetUtils.getAssetPath(attraction.imageUrl ?? DEFAULT_PICTURE);
  // The open button has no click handler of its own: its click bubbles to the row's `onClick`.
  // Giving it one as well would open the attraction twice, and so pop two screens.
  return (
    // A tap anywhere on the row opens it; its lines are the one control that stands for it
    // (keyboard, screen reader), beside the play button rather than around it.
    <div
      data-testid={`attraction-row-${attraction.id}`}
      data-narrating={row.isNarratingHere}
      onClick={() => onOpen(attraction)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: scale.w(12),
        background: '#fff',
        borderRadius: scale.r(12),
        boxShadow: '0 1px 6px rgba(0, 0, 0, 0.06)',
        padding: scale.w(8),
        marginBottom: scale.h(10),
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          width: scale.w(84),
          height: scale.h(105),
          flex: 'none',
          background: '#eee',
          borderRadius: scale.r(8),
          overflow: 'hidden',
        }}
      >
        {WidgetUtils.CommonImage(FlavorAssetUtils.getAssetPath(DEFAULT_PICTURE), isNetwork, picture)}
      </div>
      {/* The lines take the row's whole width beside the picture, and the button sits below them
          at the right: beside them it would leave a four-character name no room. */}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          minHeight: scale.h(105),
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          gap: scale.h(6),
        }}
      >
        <button
          type="button"
          data-testid="attraction-row-open"
          style={{
            ...plainButton,
            display: 'flex',
            flexDirection: 'column',
            gap: scale.h(6),
            lineHeight: 1.2,
            width: '100%',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: scale.w(2), minWidth: 0 }}>
            <span
              data-testid="attraction-title"
              style={{
                ...ellipsis,
                fontSize: scale.sp(16),
                fontWeight: 700,
                color: row.isNarratingHere ? primary : '#333333',
              }}
            >
              {attraction.title}
            </span>
            <Icon name="chevronRight" size={scale.sp(16)} color="#999" />
          </div>
          {row.subtitle !== '' && (
            <div
              data-testid="attraction-subtitle"
              style={{
                ...ellipsis,
                fontSize: scale.sp(13),
                color: row.isNarratingHere ? primary : '#666666',
              }}
            >
              {row.subtitle}
            </div>
          )}
          <div
            data-testid="attraction-distance"
            style={{ ...ellipsis, fontSize: scale.sp(12), color: '#999999' }}
          >
            {row.isNarratingHere ? (
              <LoadingDotsText text="已到达，讲解中" style={{ fontSize: scale.sp(12), color: '#999999' }} />
            ) : (
              row.distanceText
            )}
          </div>
        </button>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <AudioPlayButton
            isPlaying={row.isPlaying}
            isLoading={row.isLoading}
            size={AudioPlayButtonSize.large}
            onPressed={() => onPlay(attraction, row.isLoading)}
          />
        </div>
      </div>
    </div>
  );
}
