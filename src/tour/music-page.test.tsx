/*
 * Renders the music page and the calendar card in a simulated DOM and checks what a user would see
 * and tap. The music tests share one cubit, handed to the page through a registry, so a test can
 * click a button and then read the same cubit's state. The calendar tests render the view alone
 * and pass in a factory for its bloc, which fixes the clock and can hold back the calendar.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HolderProvider, HolderRegistry } from '../foundation/state';
import { DialogHost } from '../foundation/ui';
import { audioPlayerPort } from '../platform/ports/audio-player';
import type { HttpClient } from '../platform/ports/http';
import type { SimAudioHost } from '../platform/sim/sim-audio';
import { BuddhistCalendarBloc } from './buddhist-calendar-bloc';
import { BuddhistCalendarView } from './buddhist-calendar-view';
import { type LunisolarCalendar, loadLunisolarCalendar } from './lunisolar';
import { MusicCategory, setMusicBaseUrl } from './music-category';
import { MusicPage } from './music-page';
import { MusicPlayerCubit } from './music-player-cubit';
import { MusicPlayerUtils } from './music-player-utils';

/**
 * The promise never settles, so a download started through this client stays pending and no
 * network is touched.
 */
const noDownloads: HttpClient = { send: () => new Promise(() => {}) };
let cubit: MusicPlayerCubit;
let registry: HolderRegistry;

beforeEach(() => {
  setMusicBaseUrl('https://oss.example.com/toy-prod/kesmarn/music');
  MusicPlayerUtils.resetForTests({ http: noDownloads });
  // A draw of 0 gives track 1 in each category, since 1 + floor(0 × lastTrack) = 1.
  cubit = new MusicPlayerCubit({ random: () => 0 });
  // The factory returns the cubit made above, so the page and the assertions work on one instance.
  registry = new HolderRegistry().register(MusicPlayerCubit, () => cubit);
});

afterEach(async () => {
  // Unmounts the page first, so no component is still using the holder when the registry disposes
  // of it.
  cleanup();
  await registry.dispose();
});

function renderPage() {
  return render(
    <HolderProvider registry={registry}>
      <DialogHost>
        <MusicPage />
      </DialogHost>
    </HolderProvider>,
  );
}

const button = (name: string) => screen.getByTestId(`music-card-${name}-button`);

describe('the music cards', () => {
  it('show the title one character per line', () => {
    renderPage();
    const card = screen.getByTestId('music-card-quiet');
    expect([...card.querySelectorAll('span')].map((s) => s.textContent)).toEqual(['静', '谧']);
  });

  it('play their own category, show pause only for it, and pause when tapped again', async () => {
    renderPage();
    // The async `act` waits for the promises the click sets off and for the render that follows;
    // without it the labels below could still be the old ones.
    await act(async () => {
      fireEvent.click(button('nature'));
    });
    // The label names what a tap would do next, so 暂停 (pause) means this card is playing.
    expect(button('nature').getAttribute('aria-label')).toBe('暂停自然');
    expect(button('meditation').getAttribute('aria-label')).toBe('播放冥想');
    expect(cubit.state.currentCategory).toBe(MusicCategory.nature);

    await act(async () => {
      fireEvent.click(button('nature'));
    });
    expect((audioPlayerPort.get() as SimAudioHost).players[0]!.state).toBe('paused');
    expect(button('nature').getAttribute('aria-label')).toBe('播放自然');
  });

  it('a narration that follows the music leaves no card playing', async () => {
    renderPage();
    await act(async () => {
      fireEvent.click(button('meditation'));
    });
    await act(async () => {
      // No attraction has this id, so nothing is spoken. Starting the narration must still take
      // the music's playing mark away.
      await cubit.playAttractionTts('nope');
    });
    for (const [name, title] of [
      ['meditation', '冥想'],
      ['nature', '自然'],
      ['quiet', '静谧'],
    ])
      expect(button(name!).getAttribute('aria-label')).toBe(`播放${title}`);
  });
});

describe('the calendar card', () => {
  it('a day without fast or memorial days shows no line and no lists; the arrows step', async () => {
    // `Date` counts months from 0, so this is 1 January; one step back therefore also crosses the
    // year's end.
    const now = new Date(2026, 0, 1, 8, 0);
    const createBloc = () => new BuddhistCalendarBloc({ now: () => now });
    render(
      <DialogHost>
        <BuddhistCalendarView createBloc={createBloc} />
      </DialogHost>,
    );
    expect(await screen.findByText('2026年1月1日')).toBeTruthy();
    expect(screen.queryByTestId('calendar-observances')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '前一天' }));
    expect(await screen.findByText('2025年12月31日')).toBeTruthy();
  });

  it('shows nothing inside its frame before the first day is read', async () => {
    // The `!` is sound because a promise runs its executor at once, which sets `loaded` before
    // anything can call it.
    let loaded!: (calendar: LunisolarCalendar) => void;
    const pending = new Promise<LunisolarCalendar>((resolve) => {
      loaded = resolve;
    });
    const createBloc = () =>
      new BuddhistCalendarBloc({ calendar: () => pending, now: () => new Date(2026, 0, 1) });
    render(
      <DialogHost>
        <BuddhistCalendarView createBloc={createBloc} />
      </DialogHost>,
    );
    // Lets effects and settled promises run. The calendar is still pending, so the empty card
    // below is a lasting state and not just the first render.
    await act(async () => {});
    const card = screen.getByTestId('buddhist-calendar');
    expect(card.textContent).toBe('');
    expect(screen.queryAllByRole('button')).toEqual([]);
    await act(async () => loaded(await loadLunisolarCalendar()));
    expect(await screen.findByText('2026年1月1日')).toBeTruthy();
    expect(screen.getByTestId('calendar-buddhist').textContent).toBe('佛历 2570年');
  });

  it('closes its holder with the card', async () => {
    let bloc: BuddhistCalendarBloc | undefined;
    const createBloc = () => {
      bloc = new BuddhistCalendarBloc({ now: () => new Date(2026, 1, 17) });
      return bloc;
    };
    const view = render(
      <DialogHost>
        <BuddhistCalendarView createBloc={createBloc} />
      </DialogHost>,
    );
    await screen.findByText('2026年2月17日');
    view.unmount();
    // Polls, because the bloc may finish closing some time after the unmount returns.
    await vi.waitFor(() => expect(bloc?.isClosed).toBe(true));
  });
});
