/*
 * Looks up one attraction by id and lists its sub-attractions, each row a button that plays,
 * pauses or resumes its narration. The outer component owns the lookup and chooses between a
 * spinner, a not-found page and the list, so the list view always receives a loaded attraction.
 * The rows keep no playback state of their own: they read the shared player and location holders
 * and send taps back to the player. Since the rows watch the same player, starting one changes how
 * the others draw only through that shared state.
 */
import { useEffect, useState } from 'react';
import { useParams } from 'react-router';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { LogUtils } from '../../foundation/logging';
import { useHolder, useHolderState } from '../../foundation/state';
import { AppColors, AppTextStyles, cssColor, useScale, WidgetUtils } from '../../foundation/ui';
import { Icon } from '../../foundation/ui/icons';
import {
  type Attraction,
  AttractionDataSource,
  LocationCubit,
  MusicPlayerCubit,
  type SubAttraction,
} from '../../tour';
import { subAttractionDistanceText } from '../attraction-rows';
import { BackArrow, usePop } from './attraction-list-screen';
import { PauseIcon, PlayIcon, Spinner } from './audio-play-button';

/**
 * The two states keep "not answered yet" apart from "answered with nothing". A finished lookup
 * with an undefined attraction covers both an unknown id and a failed request.
 */
type Lookup =
  { readonly state: 'waiting' } | { readonly state: 'done'; readonly attraction: Attraction | undefined };

/** The sub-attractions of one attraction, each with its distance and its own narration. */
export function SubAttractionListScreen({ parentId: given }: { parentId?: string }) {
  const params = useParams();
  // The prop wins over the route parameter. Because `??` skips only null and undefined, an empty
  // string passed as the prop is kept and the route is not consulted. With neither present, the
  // lookup runs with an empty id.
  const parentId = given ?? params.parentId ?? '';
  const [lookup, setLookup] = useState<Lookup>({ state: 'waiting' });
  const pop = usePop();
  const scale = useScale();

  useEffect(() => {
    // Belongs to this run of the effect alone. If the id changes from "a" to "b" before "a"
    // answers, the cleanup clears the flag of the first run, so the late answer for "a" cannot
    // overwrite the result for "b".
    let current = true;
    // On a change of id this drops the previous result, so the old attraction does not stay on
    // screen while the new one loads.
    setLookup({ state: 'waiting' });
    AttractionDataSource.getAttractionById(parentId).then(
      (attraction) => {
        if (current) setLookup({ state: 'done', attraction });
      },
      () => {
        // A rejected lookup ends in the not-found page. Without this handler the state would stay
        // at waiting and the spinner would never go away.
        if (current) setLookup({ state: 'done', attraction: undefined });
      },
    );
    // Runs before the effect starts again for another id and also on unmount. It does not cancel
    // the request, it only makes its answer ignored.
    return () => {
      current = false;
    };
  }, [parentId]);

  if (lookup.state === 'waiting') {
    return (
      <div
        className="app-page"
        data-testid="sub-attraction-list-waiting"
        style={{ background: 'transparent' }}
      >
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={scale.w(36)} color={cssColor(AppColors.primary)} />
        </div>
      </div>
    );
  }
  // Only a finished lookup gets this far, so a missing attraction here is final until the id
  // changes. This page carries its own back button because the list view with its button is not
  // rendered.
  if (!lookup.attraction) {
    return (
      <div className="app-page" data-testid="sub-attraction-list-missing">
        <div
          style={{
            height: scale.h(56),
            display: 'flex',
            alignItems: 'center',
            padding: `0 ${scale.w(12)}px`,
          }}
        >
          <button
            type="button"
            aria-label="返回"
            data-testid="sub-attraction-list-back"
            onClick={pop}
            style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}
          >
            <BackArrow size={scale.sp(24)} color="#000" />
          </button>
        </div>
        <div style={{ textAlign: 'center', marginTop: scale.h(120), ...AppTextStyles.bodyMedium }}>
          Attraction not found
        </div>
      </div>
    );
  }
  return <SubAttractionListView attraction={lookup.attraction} onBack={pop} />;
}

/**
 * Lays out a header image of fixed height with a white panel below it. The panel's negative top
 * margin pulls it over the image by the same amount as its corner radius, so the rounded corners
 * show the image behind them; change the two together. The back button is positioned absolutely
 * and takes no room in this flow.
 */
function SubAttractionListView({ attraction, onBack }: { attraction: Attraction; onBack: () => void }) {
  const scale = useScale();
  return (
    <div className="app-page" data-testid="sub-attraction-list" style={{ background: '#fff' }}>
      <div style={{ width: '100%', height: scale.h(250), overflow: 'hidden' }}>
        {WidgetUtils.CommonImage(
          '',
          false,
          FlavorAssetUtils.getAssetPath(attraction.extra?.subImageUrl ?? ''),
          {
            // The replacement fills the fixed-height header completely, so the overlapping panel
            // stays in the same place with or without a picture.
            errorBuilder: () => (
              <div
                data-testid="sub-attraction-header-missing"
                style={{
                  width: '100%',
                  height: '100%',
                  background: '#E0E0E0',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icon name="imageNotSupported" size={64} color="#9e9e9e" />
              </div>
            ),
          },
        )}
      </div>
      <button
        type="button"
        aria-label="返回"
        data-testid="sub-attraction-list-back"
        onClick={onBack}
        style={{
          position: 'absolute',
          top: `calc(env(safe-area-inset-top, 0px) + ${scale.h(12)}px)`,
          left: scale.w(12),
          border: 'none',
          background: 'none',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        <BackArrow size={scale.sp(24)} color="#fff" />
      </button>
      <div
        style={{
          position: 'relative',
          marginTop: -scale.r(20),
          background: '#fff',
          borderTopLeftRadius: scale.r(20),
          borderTopRightRadius: scale.r(20),
          padding: `${scale.h(20)}px ${scale.w(16)}px`,
        }}
      >
        <div
          style={{
            fontSize: scale.sp(28),
            color: '#000',
            fontWeight: 400,
            lineHeight: 1.0,
            fontFamily: FlavorAssetUtils.getDongfangFontFamily() || undefined,
            marginBottom: scale.h(16),
          }}
        >
          {attraction.title}
        </div>
        {attraction.subAttractions.length === 0 ? (
          <div style={{ textAlign: 'center', ...AppTextStyles.bodyMedium }}>No sub-attractions available</div>
        ) : (
          attraction.subAttractions.map((sub, index) => (
            <SubAttractionListItem
              key={sub.id}
              subAttraction={sub}
              parentId={attraction.id}
              parentTitle={attraction.title}
              index={index}
            />
          ))
        )}
      </div>
    </div>
  );
}

/**
 * One row, drawn from the player's state rather than from its own taps. Loading takes precedence
 * over playing in both the icon and `data-state`.
 */
function SubAttractionListItem({
  subAttraction,
  parentId,
  parentTitle,
  index,
}: {
  subAttraction: SubAttraction;
  parentId: string;
  parentTitle: string;
  /**
   * Zero-based; the title adds one, so index 0 with parent "A" and sub-attraction "B" reads
   * "A（1）-B".
   */
  index: number;
}) {
  const scale = useScale();
  const player = useHolder(MusicPlayerCubit);
  // Parent "12" and sub-attraction "3" give "12_3". The player's current id must have exactly this
  // form for the row to recognise itself; otherwise it would stay idle during its own narration
  // and a tap would never pause or resume it.
  const key = `${parentId}_${subAttraction.id}`;
  // Both flags also require the matching id, so narration from another row or screen leaves this
  // one idle.
  const { isPlaying, isLoading } = useHolderState(MusicPlayerCubit, (s) => ({
    isPlaying: s.isPlaying && s.currentAttractionId === key,
    isLoading: s.isTtsLoading && s.currentAttractionId === key,
  }));
  // Computed inside the selector, so the text follows the location holder and not just the row's
  // first render.
  const distanceText = useHolderState(LocationCubit, (location) =>
    subAttractionDistanceText(subAttraction, location),
  );
  const primary = cssColor(AppColors.primary);

  // The order matters: pause if this row is playing, else resume if its audio is still held by the
  // player, else start from scratch.
  const handleTap = () => {
    if (isPlaying) {
      LogUtils.info(`⏸️ Pausing sub-attraction TTS: ${subAttraction.title}`);
      player.pauseMusic();
      return;
    }
    // Read at the time of the tap, because the track and audio path are not among the values
    // selected for rendering.
    const state = player.state;
    // All four conditions are needed to resume. If the id matches but no track or audio path is
    // present, there is nothing to continue and the tap falls through to a new start.
    if (state.currentAttractionId === key && !state.isPlaying && state.currentTrack && state.audioPath) {
      void player.resumeMusic();
      return;
    }
    LogUtils.info(`🎙️ Playing sub-attraction TTS: ${subAttraction.title}`);
    void player.playSubAttractionTts(parentId, subAttraction);
  };

  return (
    <button
      type="button"
      data-testid={`sub-attraction-row-${subAttraction.id}`}
      data-state={isLoading ? 'loading' : isPlaying ? 'playing' : 'idle'}
      onClick={handleTap}
      style={{
        width: '100%',
        height: scale.h(58),
        display: 'flex',
        alignItems: 'center',
        gap: scale.w(8),
        background: '#fff',
        border: 'none',
        borderRadius: scale.r(12),
        boxShadow: '0 1px 6px rgba(0, 0, 0, 0.06)',
        padding: `0 ${scale.w(14)}px`,
        marginBottom: scale.h(10),
        textAlign: 'left',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="sub-attraction-title"
          style={{
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontSize: scale.sp(14),
            color: isPlaying ? primary : '#212121',
            fontWeight: isPlaying ? 500 : 400,
          }}
        >
          {`${parentTitle}（${index + 1}）-${subAttraction.title}`}
        </div>
        <div data-testid="sub-attraction-distance" style={AppTextStyles.bodySmall}>
          {distanceText}
        </div>
      </div>
      {isLoading ? (
        <Spinner size={scale.sp(16)} color={primary} />
      ) : isPlaying ? (
        <PauseIcon size={scale.sp(16)} color={primary} />
      ) : (
        <PlayIcon size={scale.sp(16)} color="#28282C" />
      )}
    </button>
  );
}
