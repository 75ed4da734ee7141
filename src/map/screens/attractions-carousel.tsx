import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { LogUtils } from '../../foundation/logging';
import { useHolderState } from '../../foundation/state';
import { AppColors, assetUrl, cssColor, LoadingDotsText, useScale } from '../../foundation/ui';
import { plainButton } from '../../foundation/ui/plain-button';
import { PHONE_STATE_MODE, phoneStateChannel } from '../../speaker';
import { type Attraction, LocationCubit, MusicPlayerCubit } from '../../tour';
import { ArrivalMarkCubit } from '../arrival-mark';
import { attractionRow, positionOf } from '../attraction-rows';
import { fallbackPosition } from '../fallback-position';
import { AudioPlayButton, AudioPlayButtonSize } from './audio-play-button';
import { Pager } from './pager';

/** The card's lines as its button: laid out as before, with no look of a button of their own. */
const cardLines = { ...plainButton, display: 'block', width: '100%' } as const;

/** At most one play request a card per second. */
export const PLAY_REQUEST_INTERVAL_MS = 1000;
// Logical pixels, as the pager's own height; the card inside is 120 h, held within it.
export const PAGER_HEIGHT = 118;

export interface AttractionsCarouselProps {
  readonly attractions: readonly Attraction[];
  readonly onAttractionTap: (attraction: Attraction) => void;
  readonly onPlayAudio: (attraction: Attraction) => void;
  readonly onPageChanged: (index: number) => void;
  /** The page the carousel is to show. */
  readonly pageIndex: number;
  /** Changes with every page asked for from outside, also one `pageIndex` already names. */
  readonly pageRequest?: number;
  readonly width: number;
}

/** One card per attraction at the bottom of the guide map; it follows `pageIndex` and reports every page it reaches. */
export function AttractionsCarousel({
  attractions,
  onAttractionTap,
  onPlayAudio,
  onPageChanged,
  pageIndex,
  pageRequest,
  width,
}: AttractionsCarouselProps) {
  const location = useHolderState(LocationCubit);
  const arrivalKey = useHolderState(ArrivalMarkCubit);
  const player = useHolderState(MusicPlayerCubit, (s) => ({
    isPlaying: s.isPlaying,
    isTtsLoading: s.isTtsLoading,
    currentAttractionId: s.currentAttractionId,
  }));
  if (attractions.length === 0) return null;
  const position = positionOf(location, fallbackPosition());
  return (
    <Pager
      testId="attractions-carousel"
      count={attractions.length}
      pageIndex={pageIndex}
      {...(pageRequest !== undefined ? { pageRequest } : {})}
      width={width}
      height={PAGER_HEIGHT}
      viewportFraction={0.88}
      onPageChanged={onPageChanged}
      renderPage={(i) => {
        const attraction = attractions[i];
        if (!attraction) return null;
        const row = attractionRow(attraction, position, arrivalKey, player);
        return (
          <div style={{ paddingRight: 8, height: '100%', boxSizing: 'border-box' }}>
            <AttractionCard
              attraction={attraction}
              onTap={() => onAttractionTap(attraction)}
              onPlayAudio={() => onPlayAudio(attraction)}
              distanceText={row.distanceText}
              subtitle={row.subtitle}
              isPlaying={row.isPlaying}
              isLoading={row.isLoading}
              subAttractionCount={attraction.subAttractions.length}
              isArrived={row.isTriggered}
            />
          </div>
        );
      }}
    />
  );
}

export interface AttractionCardProps {
  readonly attraction: Attraction;
  readonly onTap: () => void;
  readonly onPlayAudio: () => void;
  readonly distanceText: string;
  readonly subtitle: string;
  readonly isPlaying: boolean;
  readonly isLoading: boolean;
  readonly subAttractionCount: number;
  readonly isArrived: boolean;
}

/** The card's picture: a web address, else the edition asset it names, else the edition's default. */
export function cardPictureSource(imageUrl: string | undefined | null): string {
  if (imageUrl?.includes('http')) return imageUrl;
  return assetUrl(FlavorAssetUtils.getAssetPath(imageUrl ? imageUrl : 'images/attraction/default.jpg'));
}

export function AttractionCard({
  attraction,
  onTap,
  onPlayAudio,
  distanceText,
  subtitle,
  isPlaying,
  isLoading,
  subAttractionCount,
  isArrived,
}: AttractionCardProps) {
  const s = useScale();
  const navigate = useNavigate();
  const [isPlayRequestInFlight, setInFlight] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handlePlayAudio = useCallback(() => {
    if (isLoading) {
      LogUtils.warning('⚠️ TTS is loading, ignoring duplicate tap');
      return;
    }
    if (isPlayRequestInFlight) {
      LogUtils.warning('⚠️ Audio playback request already in progress, ignoring duplicate tap');
      return;
    }
    const mode = phoneStateChannel.mode;
    if (mode === PHONE_STATE_MODE.ringing || mode === PHONE_STATE_MODE.offhook) {
      LogUtils.warning('⚠️ Audio playback cancelled due to active phone call or ringing state');
      return;
    }
    LogUtils.info(`🎵 Starting audio playback for: ${attraction.title}`);
    setInFlight(true);
    onPlayAudio();
    setTimeout(() => {
      if (mounted.current) setInFlight(false);
    }, PLAY_REQUEST_INTERVAL_MS);
  }, [isLoading, isPlayRequestInFlight, attraction.title, onPlayAudio]);

  const handleSubAttractionList = useCallback(() => {
    void navigate(`/sub-attraction-list/${encodeURIComponent(attraction.id)}`);
  }, [navigate, attraction.id]);

  const narrating = isArrived && isPlaying;
  const primary = cssColor(AppColors.primary);
  const quiet = 'rgba(0, 0, 0, 0.6)';
  // One line each, cut with an ellipsis; a line height of the size's own keeps the three lines
  // clear of the button below them.
  const line = {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    lineHeight: 1.2,
  } as const;
  // A tap anywhere on the card is the card's; its lines are the one control that stands for it
  // (keyboard, screen reader), beside the play button rather than around it.
  return (
    <div
      data-testid={`attraction-card-${attraction.id}`}
      data-arrived={isArrived ? 'true' : 'false'}
      data-playing={isPlaying ? 'true' : 'false'}
      onClick={onTap}
      style={{
        position: 'relative',
        height: Math.min(s.h(120), PAGER_HEIGHT),
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: s.w(12),
          top: s.h(12),
          right: 0,
          bottom: 0,
          background: '#fff',
          borderRadius: s.r(16),
          boxShadow: `0 ${-s.h(1)}px 8px rgba(0, 0, 0, 0.1)`,
          // 12 h above the 88 h of content; below it what is left of the pager's height.
          padding: `${s.h(12)}px ${s.w(8)}px 0 ${s.w(108)}px`,
          display: 'flex',
          boxSizing: 'border-box',
        }}
      >
        {/* The lines take the column's whole width: the button sits below them at the bottom
            right, in the room the right column leaves free above it. */}
        <div style={{ flex: 1, minWidth: 0, height: s.h(88), position: 'relative' }}>
          <button type="button" data-testid="attraction-card-open" style={cardLines}>
            <div
              data-testid="attraction-card-title"
              style={{ ...line, fontSize: 18, fontWeight: 700, color: narrating ? primary : '#000' }}
            >
              {attraction.title}
            </div>
            <div style={{ height: s.h(2) }} />
            <div style={{ ...line, fontSize: 12, color: narrating ? primary : quiet }}>{subtitle}</div>
            <div style={{ height: s.h(6) }} />
            {narrating ? (
              <LoadingDotsText
                text="已到达，讲解中"
                style={{ fontSize: 12, lineHeight: 1.2, color: quiet }}
              />
            ) : (
              <div data-testid="attraction-card-distance" style={{ ...line, fontSize: 12, color: quiet }}>
                {distanceText}
              </div>
            )}
          </button>
          <div style={{ position: 'absolute', right: 0, bottom: 0 }}>
            <AudioPlayButton
              isPlaying={isPlaying}
              isLoading={isLoading}
              onPressed={subAttractionCount < 1 ? handlePlayAudio : handleSubAttractionList}
              size={AudioPlayButtonSize.medium}
            />
          </div>
        </div>
      </div>
      <img
        alt=""
        src={cardPictureSource(attraction.imageUrl)}
        style={{
          position: 'absolute',
          left: s.w(24),
          top: 0,
          width: s.w(84),
          height: s.h(105),
          objectFit: 'cover',
          border: '2px solid #fff',
          borderRadius: 12,
          boxSizing: 'border-box',
          background: '#eee',
        }}
      />
    </div>
  );
}
