import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { LogUtils } from '../../foundation/logging';
import { usePageDialogs } from '../../foundation/ui/dialog-host';
import { Attraction, AudioContent, failureText, type TriggerPoint } from '../../tour';
import { AttractionEditLoaded, currentDistance } from '..';
import {
  DistanceValue,
  EditorAppBar,
  EmptyPointsCard,
  FilledButton,
  FormField,
  NotLoaded,
  OutlinedButton,
  SaveAction,
  SectionTitle,
  showMessage,
  TriggerPointCard,
  useFix,
  useFixReader,
  useHolderErrors,
  useLeaveGuard,
  useMounted,
  usePageHolder,
  useTracking,
} from './editor-parts';
import {
  showAddTriggerPointDialog,
  showDeleteTriggerPointDialog,
  showEditTriggerPointDialog,
} from './trigger-point-dialog';

interface Texts {
  readonly title: string;
  readonly narration: string;
  readonly remarks: string;
}

const EMPTY: Texts = { title: '', narration: '', remarks: '' };

/**
 * A staff page that edits one attraction of the local file: its title, narration and remarks,
 * saved with "保存", and its own trigger points, each change written at once.
 */
export function AttractionEditPage({ id: given }: { id?: string }) {
  const params = useParams();
  const attractionId = given ?? params.id ?? '';
  const { cubit, state } = usePageHolder(attractionId);
  useHolderErrors(cubit, 'Error: ');
  const [texts, setTexts] = useState<Texts>(EMPTY);
  const [errors, setErrors] = useState<{ title?: string; narration?: string }>({});
  const [hasChanges, setHasChanges] = useState(false);
  const attraction = useRef<Attraction | undefined>(undefined);
  const mounted = useMounted();
  const leave = useLeaveGuard(hasChanges);
  const navigate = useNavigate();
  const dialogs = usePageDialogs();
  const readFix = useFixReader();
  useTracking();

  // Typed text survives every later load of the same attraction.
  useEffect(() => {
    if (!(state instanceof AttractionEditLoaded)) return;
    const loaded = state.attraction;
    if (attraction.current?.id === loaded.id) {
      attraction.current = loaded;
      return;
    }
    attraction.current = loaded;
    setTexts({
      title: loaded.title,
      narration: loaded.audioContent.description,
      remarks: loaded.remarks ?? '',
    });
    setHasChanges(false);
  }, [state]);

  const edit = (key: keyof Texts) => (value: string) => {
    setTexts((t) => ({ ...t, [key]: value }));
    setHasChanges(true);
  };

  const save = async () => {
    if (!cubit || !(cubit.state instanceof AttractionEditLoaded) || !attraction.current) return;
    const invalid = {
      ...(texts.title.trim() === '' ? { title: 'Please enter attraction name' } : {}),
      ...(texts.narration.trim() === '' ? { narration: 'Please enter description' } : {}),
    };
    setErrors(invalid);
    if (Object.keys(invalid).length > 0) return;
    try {
      // A trigger-point change still being written goes first; the save starts from its result.
      await cubit.whenIdle();
      const latest = cubit.state;
      if (!(latest instanceof AttractionEditLoaded)) return;
      const current = latest.attraction;
      const remarks = texts.remarks.trim();
      await cubit.saveAttraction(
        new Attraction({
          ...current,
          title: texts.title.trim(),
          audioContent: new AudioContent({ ...current.audioContent, description: texts.narration.trim() }),
          remarks: remarks === '' ? undefined : remarks,
        }),
      );
      if (mounted.current && cubit.state instanceof AttractionEditLoaded) {
        setHasChanges(false);
        showMessage('景点保存成功', 1000);
      }
    } catch (error) {
      LogUtils.error(`Failed to save attraction: ${failureText(error)}`);
      if (mounted.current) showMessage(`保存失败: ${failureText(error)}`, 4000);
    }
  };

  // Each confirmation follows the write it confirms; a failed write shows the holder's error instead.
  const confirmed = (message: string, durationMs: number) => (written: boolean) => {
    if (written && mounted.current) showMessage(message, durationMs);
  };

  const addPoint = () => {
    if (!cubit) return;
    void showAddTriggerPointDialog(dialogs, {
      readFix,
      newId: () => `${attractionId}-t${Date.now()}`,
      pointsHeld: attraction.current?.triggerPoints.length ?? 0,
      onAdd: (point) => void cubit.addTriggerPoint(point).then(confirmed('触发点已添加', 4000)),
    });
  };
  const editPoint = (point: TriggerPoint) => {
    if (!cubit) return;
    void showEditTriggerPointDialog(dialogs, point, {
      readFix,
      onUpdate: (id, rebuilt) =>
        void cubit.updateTriggerPoint(id, rebuilt).then(confirmed('触发点已更新', 1000)),
    });
  };
  const deletePoint = (id: string) => {
    if (!cubit) return;
    void showDeleteTriggerPointDialog(dialogs, id, (pointId) => {
      void cubit.removeTriggerPoint(pointId).then(confirmed('触发点已删除', 4000));
    });
  };

  let body: ReactNode;
  if (state instanceof AttractionEditLoaded) {
    body = (
      <div style={{ padding: 16 }}>
        <SectionTitle>景点信息</SectionTitle>
        <FormField
          label="景点名称"
          testId="attraction-title"
          value={texts.title}
          onChange={edit('title')}
          error={errors.title}
        />
        <SectionTitle>所有触发点位</SectionTitle>
        <OwnTriggerPoints points={state.attraction.triggerPoints} onEdit={editPoint} onDelete={deletePoint} />
        <OutlinedButton onClick={addPoint}>⊕ 增加触发点位</OutlinedButton>
        <SectionTitle>讲解内容</SectionTitle>
        <FormField
          label="讲解内容"
          testId="attraction-narration"
          maxLines={10}
          value={texts.narration}
          onChange={edit('narration')}
          error={errors.narration}
        />
        <SectionTitle>备注</SectionTitle>
        <FormField
          label="备注"
          testId="attraction-remarks"
          maxLines={3}
          value={texts.remarks}
          onChange={edit('remarks')}
        />
        <SectionTitle>Sub-Attractions</SectionTitle>
        <FilledButton wide onClick={() => void navigate(`/sub-attraction-list/${attractionId}`)}>
          ☰ 管理子景点
        </FilledButton>
      </div>
    );
  } else {
    body = (
      <NotLoaded
        state={state}
        errorPrefix="Error: "
        retry="Retry"
        onRetry={() => void cubit?.loadAttraction(attractionId)}
      />
    );
  }

  return (
    <div className="app-page" data-testid="attraction-edit-page" style={{ background: '#fff' }}>
      <EditorAppBar
        title="景点编辑"
        onBack={() => void leave()}
        action={<SaveAction saving={state.variant === 'saving'} onPress={() => void save()} />}
      />
      {body}
    </div>
  );
}

/** The attraction's own points, each with its current distance. */
function OwnTriggerPoints({
  points,
  onEdit,
  onDelete,
}: {
  points: readonly TriggerPoint[];
  onEdit: (point: TriggerPoint) => void;
  onDelete: (id: string) => void;
}) {
  const fix = useFix();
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
          <div style={{ fontSize: 12 }}>
            当前距离: <DistanceValue bold distance={currentDistance(point, fix)} />
          </div>
        </TriggerPointCard>
      ))}
    </>
  );
}
