/*
 * Draws the calendar card and its date picker with React. The outer component owns the bloc's
 * lifetime and the frame, while the content inside subscribes to the bloc and draws the state it
 * holds. A click on an arrow, a day or the today button does not change the display directly: it
 * adds an event, and the new day comes back through the subscription. The picker opens through the
 * dialog navigator and also answers through the bloc, so its route closes without a value.
 */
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

/**
 * Months count from 0, so both limits are the first of January. They bound the date picker only,
 * and both days can still be picked, because the disabled rules cover just what lies before the
 * first and after the last.
 */
const FIRST_DAY = new Date(1900, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

const icon = (name: string) => assetUrl(FlavorAssetUtils.getAssetPath(`icons/${name}`));

/**
 * React calls whatever listen returns in order to unsubscribe, so that has to be a function. It
 * also compares bloc.state by identity, so the bloc must hand out the same object until it emits
 * another; a fresh object at each read would make React render again and again.
 */
function useBlocState(bloc: Bloc): BuddhistCalendarState {
  return useSyncExternalStore(
    (notify) => bloc.stream.listen(() => notify()),
    () => bloc.state,
  );
}

// The card has the frame's own proportions, so that the frame always fits it exactly: the
// frame is drawn to fill the card, and the card never takes its size from the day shown.
const FRAME_WIDTH = 343;
const FRAME_HEIGHT = 160;

/** The calendar card: one day in the lunar, Buddhist and Gregorian calendars, with its observances. */
export function BuddhistCalendarView({ createBloc }: { createBloc?: () => Bloc } = {}) {
  // Null until the effect has run, so the first render shows the frame alone.
  const [bloc, setBloc] = useState<Bloc | null>(null);
  // The bloc is created in the effect and not during rendering, so that each one created has a
  // cleanup that closes it. A createBloc with a new identity closes the current bloc and starts
  // another on today; callers should pass a stable function, not one written inline.
  useEffect(() => {
    const created = createBloc ? createBloc() : new BuddhistCalendarBloc();
    setBloc(created);
    return () => {
      // A cleanup cannot wait for a promise, so the result of close() is dropped on purpose.
      void created.close();
    };
  }, [createBloc]);
  // The aspect ratio alone sets the height: a card 686 px wide is 320 px high. Content and frame
  // are both positioned absolutely and cannot stretch it. The frame comes last and lies over the
  // content, so it lets pointer events through; otherwise it would swallow the clicks meant for
  // the buttons.
  return (
    <div
      data-testid="buddhist-calendar"
      style={{ position: 'relative', width: '100%', aspectRatio: `${FRAME_WIDTH} / ${FRAME_HEIGHT}` }}
    >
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

/**
 * Cuts a text that is too long with an ellipsis. This needs a parent that may become narrower than
 * the text, which is why the column between the arrows sets minWidth to 0; without that a long
 * lunar date would push the next arrow out.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

function CalendarContent({ bloc }: { bloc: Bloc }) {
  const state = useBlocState(bloc);
  const scale = useScale();
  const navigator = useDialogNavigator();
  // Nothing is shown before the first day has been read.
  if (!state.date) return null;
  // Inside the card everything follows its width, as its height does.
  const u = (n: number) => scale.w(n);
  const primary = cssColor(AppColors.primary);
  const arrow: CSSProperties = {
    width: u(28),
    height: u(28),
    padding: 0,
    border: 0,
    background: 'none',
    cursor: 'pointer',
    flex: 'none',
  };
  // The dialog receives the day shown at the time of the click and keeps it as its starting point.
  // The returned promise is ignored, because the choice arrives as an event on the bloc.
  const openPicker = () => {
    void navigator.show<void>((route) => <DatePickerDialog route={route} bloc={bloc} shown={state.date} />, {
      label: '选择日期',
    });
  };
  // Shared by the fast days and the memorial days: names are centred and wrap to further rows,
  // with 2 px between rows and a scaled gap between names.
  const list: CSSProperties = {
    display: 'flex',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: `2px ${u(10)}px`,
  };
  // The header row keeps its height and the observances take what is left, scrolling when they
  // need more. On a day without observances that whole part is absent, divider included, and each
  // of the two lists is left out when it is empty.
  return (
    <div
      data-testid="calendar-content"
      style={{
        position: 'absolute',
        inset: 0,
        // Inside the frame's inner border and clear of its corner marks.
        padding: `${u(20)}px ${u(24)}px ${u(16)}px`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: u(8), flex: 'none' }}>
        <button
          type="button"
          style={arrow}
          aria-label="前一天"
          onClick={() => bloc.add(new PreviousDayEvent())}
        >
          <img src={icon('pre_day.png')} alt="" style={{ width: '100%', height: '100%' }} />
        </button>
        <div style={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          <div
            data-testid="calendar-lunar"
            style={{ ...AppTextStyles.h2, ...oneLine, color: primary, fontSize: u(22), lineHeight: 1.25 }}
          >
            {state.lunarDateText.trim()}
          </div>
          <div style={{ ...AppTextStyles.bodyMedium, ...oneLine, fontSize: u(14), marginTop: u(4) }}>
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
                style={{ width: u(10), height: u(10), marginLeft: u(3) }}
              />
            </button>
          </div>
        </div>
        <button type="button" style={arrow} aria-label="后一天" onClick={() => bloc.add(new NextDayEvent())}>
          <img src={icon('next_day.png')} alt="" style={{ width: '100%', height: '100%' }} />
        </button>
      </div>
      {state.isSpecialDay && (
        // A long day scrolls inside the card rather than making it taller.
        <div data-testid="calendar-observances" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <div
            data-testid="calendar-divider"
            style={{ height: 1, background: primary, margin: `${u(8)}px 0` }}
          />
          {state.fastDays.length > 0 && (
            <div
              data-testid="calendar-fast-days"
              style={{ ...list, color: primary, fontWeight: 700, fontSize: u(14), lineHeight: 1.3 }}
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
                ...list,
                color: cssColor(AppColors.grey),
                fontSize: u(12),
                lineHeight: 1.3,
                marginTop: u(4),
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

/**
 * The picker opens on the month of the shown day with that day selected. It can be left by picking
 * a day, by going to today or by cancelling, and only cancelling never adds an event.
 */
function DatePickerDialog({
  route,
  bloc,
  shown,
}: {
  route: ModalRoute<void>;
  bloc: Bloc;
  shown: Date | undefined;
}) {
  // The type allows no shown day; the picker then starts from the current time.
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
          // In this mode a click on the day already selected clears the selection, and date is
          // undefined. No event is added then, and the card stays on its day.
          if (date) bloc.add(new SelectDayEvent(withTimeOf(date, start)));
          // Closes in both cases, so a click on the selected day acts as a confirmation.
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
            // Carries no date: the bloc reads its own clock when it handles the event, so today
            // follows an injected clock as well.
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
  // Uses local parts throughout, as the bloc does when it reads the date. With the 1st at 10:30
  // shown, picking the 3rd at midnight gives the 3rd at 10:30.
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
