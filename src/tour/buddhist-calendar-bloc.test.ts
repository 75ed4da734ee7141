/*
 * Checks how a chosen day is shown in the lunar, Buddhist and Gregorian calendars, and how events
 * move that day. A fixed clock is passed to the bloc, which loads the current day without being
 * sent an event. Events are queued by add() and take effect later, so a test awaits settle()
 * before it reads the state.
 */
import { describe, expect, it } from 'vitest';
import {
  BuddhistCalendarBloc,
  BuddhistCalendarState,
  NextDayEvent,
  PreviousDayEvent,
  SelectDayEvent,
  TodayEvent,
} from './buddhist-calendar-bloc';

/**
 * Takes the month from 1, unlike the Date constructor, and defaults to a time within the day
 * rather than midnight.
 */
const at = (y: number, m: number, d: number, h = 9, min = 15) => new Date(y, m - 1, d, h, min);

async function blocAt(now: Date): Promise<BuddhistCalendarBloc> {
  const bloc = new BuddhistCalendarBloc({ now: () => now });
  await bloc.settle();
  return bloc;
}

describe('the day in three calendars', () => {
  // The numbers are lunar year, month and day, and a negative month marks a leap month. The
  // Buddhist year is the Gregorian one plus 544, so 2026 gives 2570. Where memorialDays is
  // expect.any(Array), only its being a list is checked.
  it.each([
    {
      day: at(2026, 2, 17),
      lunar: '丙午年 正月 壬戌日',
      numbers: [2026, 1, 1],
      buddhist: '佛历 2570年',
      gregorian: '2026年2月17日',
      fastDays: ['十斋日', '朔望斋'],
      memorialDays: ['天腊，玉帝校世人神气禄命', '月朔'],
    },
    {
      day: at(2026, 5, 24),
      lunar: '丙午年 四月 戊戌日',
      numbers: [2026, 4, 8],
      buddhist: '佛历 2570年',
      gregorian: '2026年5月24日',
      fastDays: ['十斋日', '六斋日'],
      memorialDays: ['释迦牟尼佛诞', '万神善会', '善恶童子降', '九殿平等王诞', '四天王巡行'],
    },
    {
      // 杨公忌 comes first and is not repeated from the festivals.
      day: at(2026, 4, 25),
      lunar: '丙午年 三月 己巳日',
      numbers: [2026, 3, 9],
      buddhist: '佛历 2570年',
      gregorian: '2026年4月25日',
      fastDays: [],
      memorialDays: ['杨公忌', '牛鬼神出'],
    },
    {
      day: at(2025, 3, 7),
      lunar: '乙巳年 二月 乙亥日',
      numbers: [2025, 2, 8],
      buddhist: '佛历 2569年',
      gregorian: '2025年3月7日',
      fastDays: ['十斋日', '六斋日'],
      memorialDays: expect.any(Array),
    },
    {
      // A leap month keeps the calendar's own numbering.
      day: at(2023, 3, 22),
      lunar: '癸卯年 闰二月 己卯日',
      numbers: [2023, -2, 1],
      buddhist: '佛历 2567年',
      gregorian: '2023年3月22日',
      fastDays: ['十斋日', '朔望斋'],
      memorialDays: expect.any(Array),
    },
  ])('$gregorian', async ({ day, lunar, numbers, buddhist, gregorian, fastDays, memorialDays }) => {
    const s = (await blocAt(day)).state;
    expect(s.lunarDateText).toBe(lunar);
    expect([s.lunarYear, s.lunarMonth, s.lunarDay]).toEqual(numbers);
    expect(s.buddhistDateText).toBe(buddhist);
    // Buddhist month and day are simply the Gregorian ones; only the year differs.
    expect([s.buddhistMonth, s.buddhistDay]).toEqual([day.getMonth() + 1, day.getDate()]);
    expect(s.gregorianDateText).toBe(gregorian);
    expect(s.fastDays).toEqual(fastDays);
    expect(s.memorialDays).toEqual(memorialDays);
    // One kind of day is enough: 25 April 2026 has no fast days but counts as special through its
    // memorial days.
    expect(s.isSpecialDay).toBe(true);
    expect(s.isToday).toBe(true);
  });

  it('a plain day has no fast or memorial days', async () => {
    const s = (await blocAt(at(2026, 1, 1))).state;
    expect(s).toMatchObject({ isSpecialDay: false, fastDays: [], memorialDays: [] });
  });

  it('the initial state is empty', () => {
    const s = new BuddhistCalendarState();
    expect(s).toMatchObject({ date: undefined, gregorianYear: 0, lunarYearText: '', isToday: false });
    // With no date the text is empty rather than built from the zero year.
    expect(s.gregorianDateText).toBe('');
  });
});

describe('stepping and picking', () => {
  it('steps back from 1 March of a common year to 28 February, keeping the time of day', async () => {
    const bloc = await blocAt(at(2026, 3, 1, 22, 40));
    bloc.add(new PreviousDayEvent());
    await bloc.settle();
    expect(bloc.state.date).toEqual(at(2026, 2, 28, 22, 40));
    // The clock still says 1 March, so the day shown is no longer today.
    expect(bloc.state.isToday).toBe(false);
  });

  it('quick taps each step from the day before', async () => {
    const bloc = new BuddhistCalendarBloc({ now: () => at(2026, 2, 17) });
    // The three events are added without waiting, even for the first load. Each must start from
    // the result of the one before: 17 + 1 + 1 - 1 = 18. Had all of them started from the 17th,
    // the last would leave the 16th.
    bloc.add(new NextDayEvent());
    bloc.add(new NextDayEvent());
    bloc.add(new PreviousDayEvent());
    await bloc.settle();
    expect(bloc.state.gregorianDateText).toBe('2026年2月18日');
  });

  it('a picked day is shown, and today returns to the current day', async () => {
    const bloc = await blocAt(at(2026, 2, 17));
    // On this day the lunar year is still the one begun in 1899, while the Buddhist year already
    // follows 1900: 1900 + 544 = 2444.
    bloc.add(new SelectDayEvent(at(1900, 1, 1, 0, 0)));
    await bloc.settle();
    expect(bloc.state.lunarDateText).toBe('己亥年 腊月 甲戌日');
    expect(bloc.state.buddhistDateText).toBe('佛历 2444年');
    bloc.add(new TodayEvent());
    await bloc.settle();
    expect(bloc.state.gregorianDateText).toBe('2026年2月17日');
    expect(bloc.state.isToday).toBe(true);
  });

  it('events compare by value', () => {
    // The two events hold separate Date objects, so comparing them by reference would call them
    // different.
    expect(new SelectDayEvent(at(2026, 1, 1)).equals(new SelectDayEvent(at(2026, 1, 1)))).toBe(true);
    expect(new TodayEvent().equals(new NextDayEvent())).toBe(false);
  });
});
