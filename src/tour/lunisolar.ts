/** One Gregorian day in the Chinese lunisolar calendar, with its Buddhist observances. */
export interface LunarDay {
  readonly lunarYear: number;
  /** Negative for a leap month, as the calendar numbers it. */
  readonly lunarMonth: number;
  readonly lunarDay: number;
  /** The year's sexagenary name (天干地支). */
  readonly yearGanZhi: string;
  /** The month's name in Chinese numerals ("正", "闰二", "腊"). */
  readonly monthInChinese: string;
  readonly dayGanZhi: string;
  readonly isTenFastDay: boolean;
  readonly isSixFastDay: boolean;
  readonly isNewOrFullMoonFast: boolean;
  readonly isGuanyinFast: boolean;
  readonly isYangGongDay: boolean;
  /** The day's Buddhist festivals, in the calendar's order. */
  readonly festivals: readonly string[];
}

export interface LunisolarCalendar {
  lunarDayOf(year: number, month: number, day: number): LunarDay;
}

let loading: Promise<LunisolarCalendar> | undefined;

/** The calendar's tables are large: they are loaded on first use only. */
export function loadLunisolarCalendar(): Promise<LunisolarCalendar> {
  loading ??= import('lunar-typescript').then(
    ({ Solar, Foto }): LunisolarCalendar => ({
      lunarDayOf(year, month, day) {
        const lunar = Solar.fromYmd(year, month, day).getLunar();
        const foto = Foto.fromLunar(lunar);
        return {
          lunarYear: lunar.getYear(),
          lunarMonth: lunar.getMonth(),
          lunarDay: lunar.getDay(),
          yearGanZhi: lunar.getYearInGanZhi(),
          monthInChinese: lunar.getMonthInChinese(),
          dayGanZhi: lunar.getDayInGanZhi(),
          isTenFastDay: foto.isDayZhaiTen(),
          isSixFastDay: foto.isDayZhaiSix(),
          isNewOrFullMoonFast: foto.isDayZhaiShuoWang(),
          isGuanyinFast: foto.isDayZhaiGuanYin(),
          isYangGongDay: foto.isDayYangGong(),
          festivals: foto.getFestivals().map((f) => f.getName()),
        };
      },
    }),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
