import { type CSSProperties, useEffect, useState, useSyncExternalStore } from 'react';
import { DayPicker } from 'react-day-picker';
import { zhCN } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { FlavorAssetUtils } from '../foundation/flavor';
import {
  AppColors,
  AppTextStyles,
  assetUrl,
  cssColor,
  type ModalRoute,
  useDialogNavigator,
  useScale,
} from '../foundation/ui';
import {
  BuddhistCalendarBloc,
  type BuddhistCalendarState,
  NextDayEvent,
  PreviousDayEvent,
  SelectDayEvent,
  TodayEvent,
} from './buddhist-calendar-bloc';

type Bloc = BuddhistCalendarBloc;

const FIRST_DAY = new Date(1900, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

const icon = (name: string) => assetUrl(FlavorAssetUtils.getAssetPath(`icons/${name}`));

function useBlocState(bloc: Bloc): BuddhistCalendarState {
  return useSyncExternalStore(
    (notify) => bloc.stream.listen(() => notify()),
    () => bloc.state,
  );
}

/** The calendar card: one day in the lunar, Buddhist and Gregorian calendars, with its observances. */
export function BuddhistCalendarView({ createBloc }: { createBloc?: () => Bloc } = {}) {
  const [bloc, setBloc] = useState<Bloc | null>(null);
  useEffect(() => {
    const created = createBloc ? createBloc() : new BuddhistCalendarBloc();
    setBloc(created);
    return () => {
      void created.close();
    };
  }, [createBloc]);
  return (
    <div data-testid="buddhist-calendar" style={{ position: 'relative' }}>
      {bloc && <CalendarContent bloc={bloc} />}
      <img
        src={icon('calendar_boarder.svg')}
        alt=""
        aria-hidden
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
      />
    </div>
  );
}

function CalendarContent({ bloc }: { bloc: Bloc }) {
  const state = useBlocState(bloc);
  const scale = useScale();
  const navigator = useDialogNavigator();
  const primary = cssColor(AppColors.primary);
  const arrow: CSSProperties = {
    width: scale.w(28),
    height: scale.w(28),
    padding: 0,
    border: 0,
    background: 'none',
    cursor: 'pointer',
    flex: 'none',
  };
  const openPicker = () => {
    void navigator.show<void>((route) => <DatePickerDialog route={route} bloc={bloc} shown={state.date} />, {
      label: '选择日期',
    });
  };
  const special = state.fastDays.length > 0 || state.memorialDays.length > 0;
  return (
    <div
      style={{
        padding: `${scale.h(18)}px ${scale.w(16)}px`,
        minHeight: scale.h(130),
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: scale.w(8) }}>
        <button
          type="button"
          style={arrow}
          aria-label="前一天"
          onClick={() => bloc.add(new PreviousDayEvent())}
        >
          <img src={icon('pre_day.png')} alt="" style={{ width: '100%', height: '100%' }} />
        </button>
        <div style={{ flex: 1, textAlign: 'center' }}>
          <div
            data-testid="calendar-lunar"
            style={{ ...AppTextStyles.h2, color: primary, fontSize: scale.sp(22) }}
          >
            {state.lunarDateText.trim()}
          </div>
          <div style={{ ...AppTextStyles.bodyMedium, marginTop: scale.h(4) }}>
            <span data-testid="calendar-buddhist">{state.buddhistDateText}</span>{' '}
            <button
              type="button"
              data-testid="calendar-gregorian"
              onClick={openPicker}
              style={{
                border: 0,
                background: 'none',
                padding: 0,
                font: 'inherit',
                color: 'inherit',
                cursor: 'pointer',
              }}
            >
              {state.gregorianDateText}
              <img
                src={icon('arrow_down.svg')}
                alt="选择日期"
                style={{ width: scale.w(10), height: scale.w(10), marginLeft: scale.w(3) }}
              />
            </button>
          </div>
        </div>
        <button type="button" style={arrow} aria-label="后一天" onClick={() => bloc.add(new NextDayEvent())}>
          <img src={icon('next_day.png')} alt="" style={{ width: '100%', height: '100%' }} />
        </button>
      </div>
      {special && (
        <div data-testid="calendar-observances">
          <div style={{ height: 1, background: primary, margin: `${scale.h(10)}px ${scale.w(8)}px` }} />
          {state.fastDays.length > 0 && (
            <div
              data-testid="calendar-fast-days"
              style={{
                display: 'flex',
                flexWrap: 'wrap',
                justifyContent: 'center',
                gap: `2px ${scale.w(10)}px`,
                color: primary,
                fontWeight: 700,
                fontSize: scale.sp(14),
              }}
            >
              {state.fastDays.map((name) => (
                <span key={name}>{name}</span>
              ))}
            </div>
          )}
          {state.memorialDays.length > 0 && (
            <div
              data-testid="calendar-memorial-days"
              style={{
                display: 'flex',
                flexWrap: 'wrap',
                justifyContent: 'center',
                gap: `2px ${scale.w(10)}px`,
                color: cssColor(AppColors.grey),
                fontSize: scale.sp(12),
                marginTop: scale.h(4),
              }}
            >
              {state.memorialDays.map((name) => (
                <span key={name}>{name}</span>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

function DatePickerDialog({
  route,
  bloc,
  shown,
}: {
  route: ModalRoute<void>;
  bloc: Bloc;
  shown: Date | undefined;
}) {
  const start = shown ?? new Date();
  const primary = cssColor(AppColors.primary);
  const button: CSSProperties = {
    border: 0,
    background: 'none',
    color: primary,
    font: 'inherit',
    fontWeight: 600,
    padding: '8px 12px',
    cursor: 'pointer',
  };
  return (
    <div
      role="dialog"
      aria-label="选择日期"
      data-testid="date-picker-dialog"
      style={{ background: '#fff', borderRadius: 12, padding: 12 }}
    >
      <div style={{ ...AppTextStyles.h6, textAlign: 'center', marginBottom: 4 }}>选择日期</div>
      <DayPicker
        mode="single"
        locale={zhCN}
        style={
          {
            '--rdp-accent-color': primary,
            '--rdp-accent-background-color': cssColor(AppColors.primary, 0.15),
            '--rdp-today-color': primary,
          } as CSSProperties
        }
        selected={start}
        defaultMonth={start}
        startMonth={FIRST_DAY}
        endMonth={LAST_DAY}
        disabled={[{ before: FIRST_DAY }, { after: LAST_DAY }]}
        onSelect={(date) => {
          if (date) bloc.add(new SelectDayEvent(withTimeOf(date, start)));
          route.close();
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" style={button} onClick={() => route.close()}>
          取消
        </button>
        <button
          type="button"
          style={button}
          onClick={() => {
            bloc.add(new TodayEvent());
            route.close();
          }}
        >
          今天
        </button>
      </div>
    </div>
  );
}

/** The picked day, at the time of day of the day it replaces. */
function withTimeOf(day: Date, time: Date): Date {
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    time.getHours(),
    time.getMinutes(),
    time.getSeconds(),
    time.getMilliseconds(),
  );
}
