import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { LogUtils } from '../../foundation/logging';
import { usePageDialogs } from '../../foundation/ui/dialog-host';
import { type Attraction, AudioContent, failureText, SubAttraction, type TriggerPoint } from '../../tour';
import { AttractionEditLoaded } from '..';
import {
  COLORS,
  EditorAppBar,
  EmptyPointsCard,
  FormField,
  NotLoaded,
  OutlinedButton,
  SaveAction,
  SectionTitle,
  showMessage,
  TriggerPointCard,
  useFixReader,
  useHolderErrors,
  useLeaveGuard,
  useMounted,
  usePageHolder,
  useStackPop,
  useTracking,
} from './editor-parts';
import {
  showAddTriggerPointDialog,
  showDeleteTriggerPointDialog,
  showEditTriggerPointDialog,
} from './trigger-point-dialog';

interface Texts {
  readonly title: string;
  readonly category: string;
  readonly narration: string;
  readonly remarks: string;
}

/** What the form was filled from: the parent and the sub-attraction edited in it (none when new). */
interface Filled {
  readonly parentId: string;
  readonly subId: string | undefined;
}

/**
 * A staff page that creates a sub-attraction of an attraction in the local file, or edits
 * one; its trigger points stay in the page until "保存" writes the whole sub-attraction.
 */
export function SubAttractionEditPage(props: { parentId?: string; subId?: string }) {
  const params = useParams();
  const parentId = props.parentId ?? params.parentId ?? '';
  const subId = props.subId ?? params.subId;
  const subAttractionId = subId === undefined || subId === 'new' ? undefined : subId;
  const { cubit, state } = usePageHolder(parentId);
  useHolderErrors(cubit, '错误: ');
  const [texts, setTexts] = useState<Texts>({ title: '', category: '', narration: '', remarks: '' });
  const [titleError, setTitleError] = useState<string | undefined>(undefined);
  const [triggerPoints, setTriggerPoints] = useState<readonly TriggerPoint[]>([]);
  const [hasChanges, setHasChanges] = useState(false);
  const filled = useRef<Filled | undefined>(undefined);
  const mounted = useMounted();
  const leave = useLeaveGuard(hasChanges);
  const pop = useStackPop();
  const dialogs = usePageDialogs();
  const readFix = useFixReader();
  useTracking();

  const parent = state instanceof AttractionEditLoaded ? state.attraction : undefined;
  const editing =
    subAttractionId === undefined ? undefined : parent?.subAttractions.find((s) => s.id === subAttractionId);
  // An id the parent does not hold has no form: nothing to edit and nothing to save.
  const missing = parent !== undefined && subAttractionId !== undefined && editing === undefined;

  // The form is filled once per parent and sub-attraction: typed text and points survive reloads.
  useEffect(() => {
    if (!parent || missing) return;
    const found = editing?.id;
    if (filled.current?.parentId === parent.id && filled.current.subId === found) return;
    filled.current = { parentId: parent.id, subId: found };
    setTexts(
      editing
        ? {
            title: editing.title,
            category: editing.category,
            narration: editing.audioContent.description,
            remarks: editing.remarks ?? '',
          }
        : { title: '', category: parent.category, narration: '', remarks: '' },
    );
    setTriggerPoints(editing ? [...editing.triggerPoints] : []);
    setHasChanges(false);
  }, [parent, editing, missing]);

  const edit = (key: keyof Texts) => (value: string) => {
    setTexts((t) => ({ ...t, [key]: value }));
    setHasChanges(true);
  };

  const save = async () => {
    if (!cubit || !(cubit.state instanceof AttractionEditLoaded) || missing || !filled.current) return;
    if (texts.title.trim() === '') {
      setTitleError('请输入子景点名称');
      return;
    }
    setTitleError(undefined);
    const remarks = texts.remarks.trim();
    const common = {
      parentAttractionId: parentId,
      title: texts.title.trim(),
      category: texts.category.trim(),
      triggerPoints,
      remarks: remarks === '' ? undefined : remarks,
    };
    // A new one starts with the defaults; an edit keeps every field the page does not show.
    const subAttraction = editing
      ? new SubAttraction({
          ...editing,
          ...common,
          audioContent: new AudioContent({ ...editing.audioContent, description: texts.narration.trim() }),
        })
      : new SubAttraction({
          ...common,
          id: `${parentId}-sub${Date.now()}`,
          audioContent: new AudioContent({ description: texts.narration.trim(), preferAudio: false }),
          priority: 999,
          imageUrl: undefined,
        });
    if (editing) await cubit.updateSubAttraction(editing.id, subAttraction);
    else await cubit.addSubAttraction(subAttraction);
    const changed = cubit.state;
    if (!(changed instanceof AttractionEditLoaded)) return;
    try {
      await cubit.saveAttraction(changed.attraction);
      if (mounted.current && cubit.state instanceof AttractionEditLoaded) {
        setHasChanges(false);
        showMessage(editing ? '子景点更新成功' : '子景点创建成功', 1000);
        pop();
      }
    } catch (error) {
      LogUtils.error(`Failed to save sub-attraction: ${failureText(error)}`);
      if (mounted.current) showMessage(`保存失败: ${failureText(error)}`, 1000);
    }
  };

  const changePoints = (change: (points: readonly TriggerPoint[]) => readonly TriggerPoint[] | undefined) => {
    const next = change(triggerPoints);
    if (next === undefined) return false;
    setTriggerPoints(next);
    setHasChanges(true);
    return true;
  };
  const addPoint = () =>
    void showAddTriggerPointDialog(dialogs, {
      readFix,
      newId: () => `${subAttractionId ?? 'new'}-t${Date.now()}`,
      pointsHeld: triggerPoints.length,
      onAdd: (point) => {
        changePoints((points) => [...points, point]);
        showMessage('触发点已添加', 1000);
      },
    });
  const editPoint = (point: TriggerPoint) =>
    void showEditTriggerPointDialog(dialogs, point, {
      readFix,
      onUpdate: (id, rebuilt) => {
        const replaced = changePoints((points) => {
          const at = points.findIndex((p) => p.id === id);
          return at < 0 ? undefined : points.map((p, i) => (i === at ? rebuilt : p));
        });
        if (replaced) showMessage('触发点已更新', 1000);
      },
    });
  const deletePoint = (id: string) =>
    void showDeleteTriggerPointDialog(dialogs, id, (pointId) => {
      changePoints((points) => points.filter((p) => p.id !== pointId));
      showMessage('触发点已删除', 4000);
    });

  let body: ReactNode;
  if (parent && missing) {
    body = (
      <div
        data-testid="sub-attraction-missing"
        style={{ padding: 48, textAlign: 'center', color: COLORS.darkGrey }}
      >
        子景点不存在
      </div>
    );
  } else if (parent) {
    body = (
      <div style={{ padding: 16 }}>
        <ParentInfoCard parent={parent} />
        <SectionTitle>子景点信息</SectionTitle>
        <FormField
          label="子景点名称"
          testId="sub-attraction-title"
          value={texts.title}
          onChange={edit('title')}
          error={titleError}
        />
        <SectionTitle>触发点</SectionTitle>
        {triggerPoints.length === 0 ? (
          <EmptyPointsCard />
        ) : (
          triggerPoints.map((point, i) => (
            <TriggerPointCard
              // biome-ignore lint/suspicious/noArrayIndexKey: two points may share an id
              key={i}
              point={point}
              onEdit={() => editPoint(point)}
              onDelete={() => deletePoint(point.id)}
            />
          ))
        )}
        <OutlinedButton onClick={addPoint}>⊕ 增加触发点位</OutlinedButton>
        <SectionTitle>讲解内容</SectionTitle>
        <FormField
          label="讲解内容"
          testId="sub-attraction-narration"
          maxLines={5}
          value={texts.narration}
          onChange={edit('narration')}
        />
        <SectionTitle>备注</SectionTitle>
        <FormField
          label="备注（可选）"
          testId="sub-attraction-remarks"
          maxLines={3}
          value={texts.remarks}
          onChange={edit('remarks')}
        />
      </div>
    );
  } else {
    body = (
      <NotLoaded
        state={state}
        errorPrefix="错误: "
        retry="重试"
        onRetry={() => void cubit?.loadAttraction(parentId)}
      />
    );
  }

  return (
    <div className="app-page" data-testid="sub-attraction-edit-page" style={{ background: '#fff' }}>
      <EditorAppBar
        title={subAttractionId === undefined ? '增加子景点' : '编辑子景点'}
        onBack={() => void leave()}
        action={<SaveAction saving={state.variant === 'saving'} onPress={() => void save()} />}
      />
      {body}
    </div>
  );
}

function ParentInfoCard({ parent }: { parent: Attraction }) {
  return (
    <div className="app-card" data-testid="parent-info" style={{ padding: 16, borderRadius: 8 }}>
      <div style={{ fontWeight: 700, marginBottom: 8 }}>ⓘ 父景点</div>
      <InfoRow label="名称" value={parent.title} />
      <InfoRow label="ID" value={parent.id} />
    </div>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', gap: 8, fontSize: 14 }}>
      <span style={{ width: 48, color: COLORS.darkGrey }}>{label}:</span>
      <span>{value}</span>
    </div>
  );
}
