/*
 * Keeps the day shown on the calendar card and works out its numbers, texts and observances. An
 * event's handler waits in a queue for the events before it, loads the lunisolar calendar and only
 * then picks a date: the clock's, the given one, or the current state's date moved by a day. That
 * date is looked up by its local year, month and day, and the answer becomes one new state object.
 * The current state is thus both the output and the starting point of the next step, so events
 * must not overtake one another.
 */
import { Bloc, type Emitter } from '../foundation/state';
import { type LunarDay, type LunisolarCalendar, loadLunisolarCalendar } from './lunisolar';

export abstract class BuddhistCalendarEvent {
  /**
   * Events without data are equal when they are of the same class. A subclass that carries data
   * has to override this, as SelectDayEvent does, or two different days would compare as equal.
   */
  equals(other: unknown): boolean {
    return other instanceof this.constructor;
  }
}

export class TodayEvent extends BuddhistCalendarEvent {}
export class PreviousDayEvent extends BuddhistCalendarEvent {}
export class NextDayEvent extends BuddhistCalendarEvent {}

export class SelectDayEvent extends BuddhistCalendarEvent {
  constructor(readonly date: Date) {
    super();
  }

  override equals(other: unknown): boolean {
    // Two Date objects are never === to each other, so the moments are compared in milliseconds.
    return other instanceof SelectDayEvent && other.date.getTime() === this.date.getTime();
  }
}

export interface BuddhistCalendarFields {
  readonly date: Date | undefined;
  readonly gregorianYear: number;
  readonly gregorianMonth: number;
  readonly gregorianDay: number;
  readonly lunarYear: number;
  readonly lunarMonth: number;
  readonly lunarDay: number;
  readonly lunarYearText: string;
  readonly lunarMonthText: string;
  readonly lunarDayText: string;
  readonly buddhistYear: number;
  readonly buddhistMonth: number;
  readonly buddhistDay: number;
  readonly isToday: boolean;
  readonly isSpecialDay: boolean;
  readonly fastDays: readonly string[];
  readonly memorialDays: readonly string[];
}

const EMPTY: BuddhistCalendarFields = {
  date: undefined,
  gregorianYear: 0,
  gregorianMonth: 0,
  gregorianDay: 0,
  lunarYear: 0,
  lunarMonth: 0,
  lunarDay: 0,
  lunarYearText: '',
  lunarMonthText: '',
  lunarDayText: '',
  buddhistYear: 0,
  buddhistMonth: 0,
  buddhistDay: 0,
  isToday: false,
  isSpecialDay: false,
  fastDays: [],
  memorialDays: [],
};

/**
 * The field names that equals() walks through. They come from EMPTY, so date has to be written out
 * there even though it is undefined: a key left out would never be compared.
 */
const KEYS = Object.keys(EMPTY) as (keyof BuddhistCalendarFields)[];

/** One day in three calendars, with its fast days and memorial days. */
export class BuddhistCalendarState implements BuddhistCalendarFields {
  readonly date: Date | undefined;
  readonly gregorianYear: number;
  readonly gregorianMonth: number;
  readonly gregorianDay: number;
  readonly lunarYear: number;
  readonly lunarMonth: number;
  readonly lunarDay: number;
  readonly lunarYearText: string;
  readonly lunarMonthText: string;
  readonly lunarDayText: string;
  readonly buddhistYear: number;
  readonly buddhistMonth: number;
  readonly buddhistDay: number;
  readonly isToday: boolean;
  readonly isSpecialDay: boolean;
  readonly fastDays: readonly string[];
  readonly memorialDays: readonly string[];

  constructor(fields: BuddhistCalendarFields = EMPTY) {
    this.date = fields.date;
    this.gregorianYear = fields.gregorianYear;
    this.gregorianMonth = fields.gregorianMonth;
    this.gregorianDay = fields.gregorianDay;
    this.lunarYear = fields.lunarYear;
    this.lunarMonth = fields.lunarMonth;
    this.lunarDay = fields.lunarDay;
    this.lunarYearText = fields.lunarYearText;
    this.lunarMonthText = fields.lunarMonthText;
    this.lunarDayText = fields.lunarDayText;
    this.buddhistYear = fields.buddhistYear;
    this.buddhistMonth = fields.buddhistMonth;
    this.buddhistDay = fields.buddhistDay;
    this.isToday = fields.isToday;
    this.isSpecialDay = fields.isSpecialDay;
    this.fastDays = fields.fastDays;
    this.memorialDays = fields.memorialDays;
  }

  get gregorianDateText(): string {
    // Without a date the three numbers are 0 and the text would read 0年0月0日.
    if (!this.date) return '';
    return `${this.gregorianYear}年${this.gregorianMonth}月${this.gregorianDay}日`;
  }

  get buddhistDateText(): string {
    return `佛历 ${this.buddhistYear}年`;
  }

  get lunarDateText(): string {
    return `${this.lunarYearText} ${this.lunarMonthText} ${this.lunarDayText}`;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof BuddhistCalendarState)) return false;
    return KEYS.every((key) => {
      const a = this[key];
      const b = other[key];
      // Dates are compared by their moment, and a date against undefined is unequal. This comes
      // before the plain comparison, which would call two Date objects for the same moment
      // different.
      if (a instanceof Date || b instanceof Date)
        return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
      // The lists are built anew for each state, so they are compared by content, and the order
      // counts.
      if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
      return a === b;
    });
  }
}

const DAY_MS = 86_400_000;

function _getFastDays(day: LunarDay): string[] {
  // A day can match several of these at once; the names then appear in this fixed order.
  const fastDays: string[] = [];
  if (day.isTenFastDay) fastDays.push('十斋日');
  if (day.isSixFastDay) fastDays.push('六斋日');
  if (day.isNewOrFullMoonFast) fastDays.push('朔望斋');
  if (day.isGuanyinFast) fastDays.push('观音斋');
  return fastDays;
}

function _getMemorialDays(day: LunarDay): string[] {
  // The flag alone decides whether 杨公忌 is listed, and it comes first. The loop drops the same name
  // from the festivals, so a day that has both shows it once; the view uses the names as React
  // keys, which must not repeat.
  const memorial = day.isYangGongDay ? ['杨公忌'] : [];
  for (const name of day.festivals) if (name !== '杨公忌') memorial.push(name);
  return memorial;
}

/** The app's Buddhist era: the Gregorian year + 544 (not the calendar facility's own count). */
function _calculateBuddhistYear(gregorianYear: number): number {
  // For example, 2000 gives 2544. The year changes on 1 January, with the Gregorian one.
  return gregorianYear + 544;
}

/**
 * Both parts can be replaced, for instance to run with a fixed clock; without them the real
 * calendar loader and the system time are used.
 */
export interface BuddhistCalendarBlocOptions {
  readonly calendar?: () => Promise<LunisolarCalendar>;
  readonly now?: () => Date;
}

/** The calendar card's holder: starts on today and steps or jumps through the days. */
export class BuddhistCalendarBloc extends Bloc<BuddhistCalendarEvent, BuddhistCalendarState> {
  private readonly calendar: () => Promise<LunisolarCalendar>;
  private readonly now: () => Date;
  // Events are applied one after another, so that quick taps each step from the day before.
  private queue: Promise<void> = Promise.resolve();

  constructor(options: BuddhistCalendarBlocOptions = {}) {
    super(new BuddhistCalendarState());
    this.calendar = options.calendar ?? loadLunisolarCalendar;
    this.now = options.now ?? (() => new Date());
    // Each handler passes a function instead of a finished date, so that the date is worked out
    // when the event's turn comes and not when it arrives.
    this.on(TodayEvent, (_event, emit) => this.show(emit, () => this.now()));
    this.on(PreviousDayEvent, (_event, emit) => this.show(emit, () => this.step(-DAY_MS)));
    this.on(NextDayEvent, (_event, emit) => this.show(emit, () => this.step(DAY_MS)));
    // Copies the date, so that a later change to the event's Date object cannot reach the state.
    this.on(SelectDayEvent, (event, emit) => this.show(emit, () => new Date(event.date.getTime())));
    // Added after the handlers are registered, so that this first event finds its own.
    this.add(new TodayEvent());
  }

  private step(ms: number): Date {
    // Before the first day has been shown, for instance after a failed load, the step counts from
    // now.
    return new Date((this.state.date ?? this.now()).getTime() + ms);
  }

  private show(emit: Emitter<BuddhistCalendarState>, date: () => Date): Promise<void> {
    const run = this.queue.then(async () => {
      const calendar = await this.calendar();
      // date() is called after both waits, when the state already holds the previous event's day.
      // Two quick taps on next from the 1st therefore give the 2nd and then the 3rd; worked out on
      // arrival, both would give the 2nd.
      emit(this._buildStateFromDateTime(date(), calendar));
    });
    // The queue goes on from a promise that cannot reject, so one failed load does not block later
    // events. The failure itself still reaches the handler through the returned run.
    this.queue = run.catch(() => {});
    return run;
  }

  _buildStateFromDateTime(date: Date, calendar: LunisolarCalendar): BuddhistCalendarState {
    const year = date.getFullYear();
    // getMonth() counts from 0, while the calendar lookup and the texts count from 1.
    const month = date.getMonth() + 1;
    const day = date.getDate();
    const lunar = calendar.lunarDayOf(year, month, day);
    const fastDays = _getFastDays(lunar);
    const memorialDays = _getMemorialDays(lunar);
    // isToday compares local calendar days, not moments, and holds for the time at which the state
    // was built.
    const today = this.now();
    return new BuddhistCalendarState({
      date,
      gregorianYear: year,
      gregorianMonth: month,
      gregorianDay: day,
      lunarYear: lunar.lunarYear,
      lunarMonth: lunar.lunarMonth,
      lunarDay: lunar.lunarDay,
      lunarYearText: `${lunar.yearGanZhi}年`,
      lunarMonthText: `${lunar.monthInChinese}月`,
      lunarDayText: `${lunar.dayGanZhi}日`,
      buddhistYear: _calculateBuddhistYear(year),
      buddhistMonth: month,
      buddhistDay: day,
      isToday: today.getFullYear() === year && today.getMonth() + 1 === month && today.getDate() === day,
      isSpecialDay: fastDays.length > 0 || memorialDays.length > 0,
      fastDays,
      memorialDays,
    });
  }
}
