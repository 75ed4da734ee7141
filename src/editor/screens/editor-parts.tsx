import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { LogUtils } from '../../foundation/logging';
import { useHolderRegistry, useHolderState } from '../../foundation/state';
import { AppColors, cssColor, type ModalRoute, showToast } from '../../foundation/ui';
import { useHistoryBack } from '../../foundation/ui/back-gate';
import { type DialogShower, usePageDialogs } from '../../foundation/ui/dialog-host';
import { Icon } from '../../foundation/ui/icons';
import { useStackEntry } from '../../foundation/ui/page-stack';
import {
  type Attraction,
  failureText,
  LocationCubit,
  type LocationLoaded,
  type TriggerPoint,
} from '../../tour';
import {
  AttractionEditCubit,
  AttractionEditError,
  AttractionEditLoaded,
  AttractionEditService,
  AttractionEditState,
  type CurrentDistance,
  coordinatesLine,
  fixOf,
  triggerDistanceLine,
} from '..';

export const COLORS = {
  green: '#4CAF50',
  darkGreen: '#1B5E20',
  lightGreen: '#E8F5E9',
  orange: '#FF9800',
  grey: '#9E9E9E',
  darkGrey: '#424242',
  red: '#F44336',
  blue: '#2196F3',
} as const;

export const primary = () => cssColor(AppColors.primary);

/** A message in the page's message bar. */
export function showMessage(text: string, durationMs: number): void {
  showToast(text, { duration: durationMs });
}

/** The page's own edit holder over a file service of its own: loads `id` at once, closes with the page. */
export function usePageHolder(id: string): { cubit: AttractionEditCubit | null; state: AttractionEditState } {
  const [cubit, setCubit] = useState<AttractionEditCubit | null>(null);
  useEffect(() => {
    const created = new AttractionEditCubit(new AttractionEditService());
    setCubit(created);
    void created.loadAttraction(id);
    return () => {
      void created.close();
    };
  }, [id]);
  const subscribe = useCallback(
    (notify: () => void) => (cubit ? cubit.stream.listen(() => notify()) : () => {}),
    [cubit],
  );
  const state = useSyncExternalStore(subscribe, () => cubit?.state ?? INITIAL);
  return { cubit, state };
}

const INITIAL = AttractionEditState.initial();

/** Every error the holder reports shows in the message bar for 4 s. */
export function useHolderErrors(cubit: AttractionEditCubit | null, prefix: string): void {
  useEffect(
    () =>
      cubit?.stream.listen((state) => {
        if (state instanceof AttractionEditError) showMessage(`${prefix}${state.message}`, 4000);
      }),
    [cubit, prefix],
  );
}

/**
 * These pages are reached by their address, past the home shell that otherwise starts
 * location tracking: they start it when nothing has yet.
 */
export function useTracking(): void {
  const holders = useHolderRegistry();
  useEffect(() => {
    const location = holders.get(LocationCubit);
    if (!location.trackingEnabled) void location.enableTracking();
  }, [holders]);
}

/** The location holder's current fix, followed. */
export function useFix(): LocationLoaded | undefined {
  return useHolderState(LocationCubit, fixOf);
}

/** Reads the fix once, when a dialog asks for it. */
export function useFixReader(): () => LocationLoaded | undefined {
  const holders = useHolderRegistry();
  return () => fixOf(holders.get(LocationCubit).state);
}

export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** What every editing page starts with: its own holder, loaded at once, and what it shows. */
export interface EditorPageBasics {
  readonly cubit: AttractionEditCubit | null;
  readonly state: AttractionEditState;
  readonly mounted: { readonly current: boolean };
  readonly dialogs: DialogShower;
  /** The body until the attraction is loaded: the failure with its retry, or the spinner. */
  readonly notLoaded: ReactNode;
}

/**
 * The page's holder for attraction `id` with its errors in the message bar (`errorPrefix`
 * before them), the page's dialogs, and location tracking started when nothing has started it.
 */
export function useEditorPage(id: string, texts: { errorPrefix: string; retry: string }): EditorPageBasics {
  const { cubit, state } = usePageHolder(id);
  useHolderErrors(cubit, texts.errorPrefix);
  const mounted = useMounted();
  const dialogs = usePageDialogs();
  useTracking();
  const notLoaded = (
    <NotLoaded
      state={state}
      errorPrefix={texts.errorPrefix}
      retry={texts.retry}
      onRetry={() => void cubit?.loadAttraction(id)}
    />
  );
  return { cubit, state, mounted, dialogs, notLoaded };
}

/** A form's typed texts and whether they changed since it was last filled or saved. */
export function useTextForm<T extends { readonly [K in keyof T]: string }>(empty: T) {
  const [texts, setTexts] = useState<T>(empty);
  const [hasChanges, setHasChanges] = useState(false);
  /** The change handler of one field. */
  const edit = (key: keyof T) => (value: string) => {
    setTexts((t) => ({ ...t, [key]: value }));
    setHasChanges(true);
  };
  /** Fills the form afresh: nothing is changed then. */
  const fill = useCallback((filled: T) => {
    setTexts(filled);
    setHasChanges(false);
  }, []);
  return { texts, edit, fill, hasChanges, setHasChanges };
}

/** Each page's save while it runs (by the page's holder), true once the file holds it. */
const savesInFlight = new WeakMap<AttractionEditCubit, Promise<boolean>>();

/**
 * Writes the attraction `prepare` gives (nothing when it gives none) into the file and says how
 * it went: while the page is shown, `onSaved` once the file holds it and a failure in the
 * message bar; once it is gone, only a failure, in a message of its own (the page's error
 * display went with it).
 */
export function saveWithReport(
  cubit: AttractionEditCubit,
  mounted: { readonly current: boolean },
  prepare: () => Promise<Attraction | undefined>,
  report: { readonly what: string; readonly failureMs: number; onSaved(): void },
): Promise<boolean> {
  const run = async (): Promise<boolean> => {
    try {
      const attraction = await prepare();
      if (!attraction) return false;
      const written = await cubit.saveAttraction(attraction);
      if (mounted.current) {
        if (!(cubit.state instanceof AttractionEditLoaded)) return false;
        report.onSaved();
        return true;
      }
      if (!written) showMessage(`保存失败: Failed to save ${report.what}`, report.failureMs);
      return written;
    } catch (error) {
      LogUtils.error(`Failed to save ${report.what}: ${failureText(error)}`);
      showMessage(`保存失败: ${failureText(error)}`, report.failureMs);
      return false;
    }
  };
  const saving = run().finally(() => {
    if (savesInFlight.get(cubit) === saving) savesInFlight.delete(cubit);
  });
  savesInFlight.set(cubit, saving);
  return saving;
}

/** Takes the page away without asking: back to the page below, or home when it is the only one. */
export function useStackPop(): () => void {
  const entry = useStackEntry();
  const back = useHistoryBack();
  return () => {
    if (entry) entry.pop();
    else back();
  };
}

/** "未保存的更改": true to leave; a tap beside it stays. */
export function askLeave(dialogs: DialogShower): Promise<boolean> {
  return dialogs
    .show<boolean>((route) => <LeaveDialog route={route} />, {
      barrierDismissible: true,
      label: '未保存的更改',
    })
    .then((answer) => answer === true);
}

function LeaveDialog({ route }: { route: ModalRoute<boolean> }) {
  return (
    <DialogCard testId="leave-dialog" title="未保存的更改">
      <div style={{ color: COLORS.darkGrey, fontSize: 15 }}>您有未保存的更改，确定要离开吗？</div>
      <DialogActions>
        <TextButton onClick={() => route.close(false)}>取消</TextButton>
        <FilledButton color={COLORS.red} onClick={() => route.close(true)}>
          离开
        </FilledButton>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * The page leaves only through its guard: the system back and the back arrow ask while there
 * are unsaved changes, and wait for a save that is still writing (then leave as after any save,
 * or ask when it failed). `leave` is the back arrow.
 */
export function useLeaveGuard(hasChanges: boolean, cubit: AttractionEditCubit | null): () => Promise<void> {
  const entry = useStackEntry();
  const dialogs = usePageDialogs();
  const mounted = useMounted();
  const pop = useStackPop();
  // The guard lives as long as the page and reads the latest of these.
  const latest = useRef({ hasChanges, cubit, pop });
  latest.current = { hasChanges, cubit, pop };
  const [leaving] = useState(() => {
    const saving = () => {
      const held = latest.current.cubit;
      return held ? savesInFlight.get(held) : undefined;
    };
    /** Whether the page may go now, once a save still writing has ended. */
    const next = async (): Promise<'ask' | 'saved' | 'stay'> => {
      const inFlight = saving();
      if (inFlight) {
        const saved = await inFlight;
        if (!mounted.current) return 'stay';
        if (saved) return 'saved';
      }
      return latest.current.hasChanges ? 'ask' : 'saved';
    };
    return { saving, next };
  });
  useEffect(() => {
    entry?.setLeaveGuard({
      shouldAsk: () => latest.current.hasChanges || leaving.saving() !== undefined,
      ask: async () => {
        const next = await leaving.next();
        if (next === 'ask') return askLeave(dialogs);
        // Left as after any save, unless the page went by itself once saved.
        return next === 'saved' && mounted.current && !entry.popping;
      },
    });
    return () => entry?.setLeaveGuard(null);
  }, [entry, dialogs, leaving, mounted]);
  // Leaving the document itself (a reload, the browser's back past the app's first page,
  // closing the tab) gets the browser's own question, and only while something is unsaved.
  useEffect(() => {
    if (!hasChanges) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when this is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [hasChanges]);
  return async () => {
    const next = await leaving.next();
    if (next === 'stay' || (next === 'ask' && !(await askLeave(dialogs)))) return;
    if (mounted.current) pop();
  };
}

export function EditorAppBar({
  title,
  onBack,
  action,
}: {
  title: string;
  onBack: () => void;
  action?: ReactNode;
}) {
  return (
    <header
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        display: 'flex',
        alignItems: 'center',
        height: 56,
        padding: '0 4px',
        background: primary(),
        color: '#fff',
        boxShadow: '0 2px 4px rgba(0,0,0,0.2)',
      }}
    >
      <IconButton label="返回" onClick={onBack} color="#fff" testId="editor-back">
        <Icon name="arrowBack" size={24} />
      </IconButton>
      <h1 style={{ flex: 1, margin: '0 8px', fontSize: 20, fontWeight: 500 }} data-testid="editor-title">
        {title}
      </h1>
      {action}
    </header>
  );
}

/** An editing page: its app bar over its body. */
export function EditorPage({
  testId,
  background,
  title,
  onBack,
  action,
  children,
}: {
  testId: string;
  background: string;
  title: string;
  onBack: () => void;
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="app-page" data-testid={testId} style={{ background }}>
      <EditorAppBar title={title} onBack={onBack} action={action} />
      {children}
    </div>
  );
}

/** "保存", or a small ring while the holder saves. */
export function SaveAction({ saving, onPress }: { saving: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      data-testid="editor-save"
      disabled={saving}
      aria-busy={saving}
      onClick={onPress}
      style={{ ...plainButton, color: '#fff', fontSize: 16, padding: '0 16px', height: 48 }}
    >
      {saving ? <Spinner size={20} color="#fff" /> : '保存'}
    </button>
  );
}

export function Spinner({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="progressbar" aria-label="加载中">
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth="3" strokeDasharray="42 15">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 12 12"
          to="360 12 12"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

export function CenteredProgress() {
  return (
    <div data-testid="editor-progress" style={{ display: 'flex', justifyContent: 'center', padding: 64 }}>
      <Spinner size={36} color={primary()} />
    </div>
  );
}

export function ErrorView({ text, retry, onRetry }: { text: string; retry: string; onRetry: () => void }) {
  return (
    <div
      data-testid="editor-error"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        padding: '64px 24px',
      }}
    >
      <Icon name="error" size={56} color={COLORS.red} />
      <div style={{ textAlign: 'center' }}>{text}</div>
      <FilledButton onClick={onRetry}>{retry}</FilledButton>
    </div>
  );
}

/** A page's body until its attraction is loaded: the failure with a retry, or the spinner. */
export function NotLoaded({
  state,
  errorPrefix,
  retry,
  onRetry,
}: {
  state: AttractionEditState;
  errorPrefix: string;
  retry: string;
  onRetry: () => void;
}) {
  if (state instanceof AttractionEditError)
    return <ErrorView text={`${errorPrefix}${state.message}`} retry={retry} onRetry={onRetry} />;
  return <CenteredProgress />;
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 style={{ fontSize: 16, fontWeight: 700, margin: '20px 0 8px' }}>{children}</h2>;
}

/** An outlined field with its label; `error` shows under it. */
export function FormField({
  label,
  value,
  onChange,
  maxLines = 1,
  error,
  hint,
  testId,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  maxLines?: number;
  error?: string | undefined;
  hint?: string;
  testId?: string;
}) {
  const id = useId();
  const style: CSSProperties = {
    width: '100%',
    padding: '12px',
    borderRadius: 4,
    border: `1px solid ${error ? COLORS.red : '#BDBDBD'}`,
    font: 'inherit',
    fontSize: 16,
    resize: 'none',
  };
  const lines = Math.min(maxLines, Math.max(1, value.split('\n').length));
  return (
    <div style={{ margin: '8px 0' }}>
      <label htmlFor={id} style={{ display: 'block', fontSize: 12, color: COLORS.darkGrey, marginBottom: 4 }}>
        {label}
      </label>
      {maxLines > 1 ? (
        <textarea
          id={id}
          data-testid={testId}
          rows={lines}
          value={value}
          placeholder={hint}
          aria-invalid={error !== undefined}
          onChange={(e) => onChange(e.target.value)}
          style={style}
        />
      ) : (
        <input
          id={id}
          data-testid={testId}
          value={value}
          placeholder={hint}
          aria-invalid={error !== undefined}
          onChange={(e) => onChange(e.target.value)}
          style={style}
        />
      )}
      {error !== undefined && <div style={{ color: COLORS.red, fontSize: 12, marginTop: 4 }}>{error}</div>}
    </div>
  );
}

const plainButton: CSSProperties = {
  border: 'none',
  background: 'none',
  font: 'inherit',
  cursor: 'pointer',
};

export function IconButton({
  label,
  onClick,
  color,
  children,
  testId,
}: {
  label: string;
  onClick: () => void;
  color: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
      style={{
        ...plainButton,
        color,
        width: 48,
        height: 48,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {children}
    </button>
  );
}

export function TextButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" onClick={onClick} style={{ ...plainButton, color: primary(), padding: '8px 12px' }}>
      {children}
    </button>
  );
}

export function FilledButton({
  onClick,
  children,
  color,
  wide,
}: {
  onClick: () => void;
  children: ReactNode;
  color?: string;
  wide?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        ...plainButton,
        background: color ?? primary(),
        color: '#fff',
        borderRadius: 20,
        padding: '10px 20px',
        width: wide ? '100%' : undefined,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      {children}
    </button>
  );
}

export function OutlinedButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        ...plainButton,
        color: primary(),
        border: `1px solid ${COLORS.grey}`,
        borderRadius: 20,
        padding: '8px 16px',
        marginTop: 8,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
      }}
    >
      {children}
    </button>
  );
}

export function DialogCard({
  title,
  testId,
  children,
}: {
  title: ReactNode;
  testId: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        background: '#fff',
        borderRadius: 16,
        padding: 24,
        width: 'min(340px, 90vw)',
        maxHeight: '85vh',
        overflowY: 'auto',
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 500, marginBottom: 16 }}>{title}</div>
      {children}
    </div>
  );
}

export function DialogActions({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>{children}</div>;
}

export function EmptyPointsCard() {
  return (
    <div
      className="app-card"
      style={{ padding: 16, textAlign: 'center', color: COLORS.grey, fontSize: 12, borderRadius: 8 }}
    >
      暂无触发点
    </div>
  );
}

const TONE_COLORS = {
  noFix: COLORS.grey,
  inRange: COLORS.green,
  outOfRange: COLORS.orange,
  far: COLORS.grey,
} as const;

export function DistanceValue({ distance, bold }: { distance: CurrentDistance; bold?: boolean }) {
  return (
    <span
      data-testid="point-distance"
      data-tone={distance.tone}
      style={{ color: TONE_COLORS[distance.tone], fontWeight: bold ? 700 : 400 }}
    >
      {distance.text}
    </span>
  );
}

/** One trigger point of an edit page, with its edit and delete buttons. */
export function TriggerPointCard({
  point,
  onEdit,
  onDelete,
  children,
}: {
  point: TriggerPoint;
  onEdit: () => void;
  onDelete: () => void;
  children?: ReactNode;
}) {
  return (
    <div
      className="app-card"
      data-testid="trigger-point-card"
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '8px 0 8px 12px',
        margin: '8px 0',
        borderRadius: 8,
      }}
    >
      <Icon name="place" size={24} color={primary()} style={{ marginRight: 12 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 500 }}>{point.name}</div>
        <div style={{ fontSize: 12, color: COLORS.darkGrey }}>{coordinatesLine(point)}</div>
        <div style={{ fontSize: 12, color: COLORS.darkGrey }}>{triggerDistanceLine(point)}</div>
        {children}
      </div>
      <IconButton label="编辑触发点" color={COLORS.blue} onClick={onEdit}>
        <Icon name="edit" size={24} />
      </IconButton>
      <IconButton label="删除触发点" color={COLORS.red} onClick={onDelete}>
        <Icon name="delete" size={24} />
      </IconButton>
    </div>
  );
}

/** The points as cards, or the card that says there are none; `detail` adds a line to a card. */
export function TriggerPointList({
  points,
  onEdit,
  onDelete,
  detail,
}: {
  points: readonly TriggerPoint[];
  onEdit: (point: TriggerPoint) => void;
  onDelete: (id: string) => void;
  detail?: (point: TriggerPoint) => ReactNode;
}) {
  if (points.length === 0) return <EmptyPointsCard />;
  return (
    <>
      {points.map((point, i) => (
        <TriggerPointCard
          // biome-ignore lint/suspicious/noArrayIndexKey: two points may share an id
          key={i}
          point={point}
          onEdit={() => onEdit(point)}
          onDelete={() => onDelete(point.id)}
        >
          {detail?.(point)}
        </TriggerPointCard>
      ))}
    </>
  );
}

/** The narration and remarks sections of an editing form. */
export function NarrationFields({
  testIdPrefix,
  narration,
  remarks,
  narrationLines,
  remarksLabel,
  narrationError,
  onNarration,
  onRemarks,
}: {
  testIdPrefix: string;
  narration: string;
  remarks: string;
  narrationLines: number;
  remarksLabel: string;
  narrationError?: string | undefined;
  onNarration: (value: string) => void;
  onRemarks: (value: string) => void;
}) {
  return (
    <>
      <SectionTitle>讲解内容</SectionTitle>
      <FormField
        label="讲解内容"
        testId={`${testIdPrefix}-narration`}
        maxLines={narrationLines}
        value={narration}
        onChange={onNarration}
        error={narrationError}
      />
      <SectionTitle>备注</SectionTitle>
      <FormField
        label={remarksLabel}
        testId={`${testIdPrefix}-remarks`}
        maxLines={3}
        value={remarks}
        onChange={onRemarks}
      />
    </>
  );
}
