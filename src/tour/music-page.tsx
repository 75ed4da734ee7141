/*
 * Lays out the calendar card above two rows of music cards, the first with two cards and the
 * second with one across the full width. Each card reads the shared `MusicPlayerCubit` to learn
 * whether its own category is playing, and its button calls back into that cubit. The cards hold
 * no state of their own, so when one category takes over from another, both cards follow from the
 * same state change.
 */
import { FlavorAssetUtils } from '../foundation/flavor';
import { useHolder, useHolderState } from '../foundation/state';
import { AppColors, assetUrl, cssColor, useScale } from '../foundation/ui';
import { Icon } from '../foundation/ui/icons';
import { BuddhistCalendarView } from './buddhist-calendar-view';
import { MusicCategory } from './music-category';
import { MusicPlayerCubit } from './music-player-cubit';

/** The music page: the Buddhist calendar card over the three music cards. */
export function MusicPage() {
  const scale = useScale();
  // One scaled gap serves both directions, between the cards of a row and between the rows.
  const gap = scale.w(12);
  return (
    <div
      className="app-page"
      data-testid="music-page"
      style={{ padding: `${scale.h(60)}px ${scale.w(16)}px ${scale.h(24)}px`, boxSizing: 'border-box' }}
    >
      <BuddhistCalendarView />
      <div style={{ display: 'flex', gap, marginTop: gap }}>
        <MusicCard category={MusicCategory.meditation} />
        <MusicCard category={MusicCategory.nature} />
      </div>
      <div style={{ display: 'flex', marginTop: gap }}>
        <MusicCard category={MusicCategory.quiet} />
      </div>
    </div>
  );
}

/**
 * The title is split with the spread operator, which goes by code point, and each character gets
 * its own `span` in a column, so it reads from top to bottom.
 */
function MusicCard({ category }: { category: MusicCategory }) {
  const scale = useScale();
  const cubit = useHolder(MusicPlayerCubit);
  // Both conditions are needed. A paused track may still have its category in the state, and a
  // narration sets `isPlaying` with no category, in which case `undefined` matches no title and no
  // card shows pause.
  const playing = useHolderState(
    MusicPlayerCubit,
    (s) => s.isPlaying && s.currentCategory?.title === category.title,
  );
  const size = scale.w(32);
  return (
    <div
      data-testid={`music-card-${category.name}`}
      style={{
        position: 'relative',
        flex: 1,
        height: scale.h(150),
        borderRadius: scale.r(10),
        overflow: 'hidden',
      }}
    >
      <img
        src={assetUrl(FlavorAssetUtils.getAssetPath('icons/sutra_cover.svg'))}
        alt=""
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div
        style={{
          position: 'absolute',
          top: scale.h(16),
          left: scale.w(14),
          display: 'flex',
          flexDirection: 'column',
          color: '#fff',
          fontSize: scale.sp(18),
          lineHeight: 1.2,
          fontFamily: FlavorAssetUtils.getDongfangFontFamily(),
        }}
      >
        {[...category.title].map((char, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a title's characters in order
          <span key={i}>{char}</span>
        ))}
      </div>
      <button
        type="button"
        data-testid={`music-card-${category.name}-button`}
        aria-label={`${playing ? '暂停' : '播放'}${category.title}`}
        aria-pressed={playing}
        onClick={() => {
          // A tap on a paused card does not resume: it draws a new random track. The promise is
          // dropped with `void`, which relies on `playRandomMusic` putting failures into the state
          // instead of rejecting.
          if (playing) cubit.pauseMusic();
          else void cubit.playRandomMusic(category);
        }}
        style={{
          position: 'absolute',
          right: scale.w(10),
          bottom: scale.h(10),
          width: size,
          height: size,
          borderRadius: '50%',
          border: 0,
          padding: 0,
          background: 'rgba(255,255,255,0.9)',
          color: cssColor(AppColors.primary),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon name={playing ? 'pause' : 'play'} size={size / 2} />
      </button>
    </div>
  );
}
