/*
 * Connects an attraction's edit holder to a text form and a list of trigger points. The holder's
 * loaded state fills the form on the first load for an id; after that the typed texts live in the
 * component and go back to the holder only through `save`. Trigger points take another path: a
 * dialog hands its result straight to the holder, and the list is drawn from the holder's state,
 * so those edits never mark the form as changed. Saving waits for pending point writes and lays
 * the texts over the newest attraction, which keeps the two paths from overwriting each other.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { Icon } from '../../foundation/ui/icons';
import { Attraction, AudioContent, type TriggerPoint } from '../../tour';
import { AttractionEditLoaded, currentDistance } from '..';
import {
  DistanceValue,
  EditorPage,
  FilledButton,
  FormField,
  NarrationFields,
  OutlinedButton,
  SaveAction,
  SectionTitle,
  saveWithReport,
  showMessage,
  TriggerPointList,
  useEditorPage,
  useFix,
  useFixReader,
  useLeaveGuard,
  useTextForm,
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
  // The prop wins over the route parameter, since `??` falls through only on null or undefined.
  const attractionId = given ?? params.id ?? '';
  const { cubit, state, mounted, dialogs, notLoaded } = useEditorPage(attractionId, {
    errorPrefix: 'Error: ',
    retry: 'Retry',
  });
  const { texts, edit, fill, hasChanges, setHasChanges } = useTextForm<Texts>(EMPTY);
  const [errors, setErrors] = useState<{ title?: string; narration?: string }>({});
  // The last loaded attraction. It keeps its value while the state is something other than loaded,
  // and changing it causes no render.
  const attraction = useRef<Attraction | undefined>(undefined);
  const leave = useLeaveGuard(hasChanges, cubit);
  const navigate = useNavigate();
  const readFix = useFixReader();

  // Typed text survives every later load of the same attraction.
  useEffect(() => {
    if (!(state instanceof AttractionEditLoaded)) return;
    const loaded = state.attraction;
    // For the same id only the ref moves on, so `addPoint` counts the newest points. Calling
    // `fill` here would also reset `hasChanges`, and leaving would no longer ask about the unsaved
    // text.
    if (attraction.current?.id === loaded.id) {
      attraction.current = loaded;
      return;
    }
    attraction.current = loaded;
    fill({
      title: loaded.title,
      narration: loaded.audioContent.description,
      remarks: loaded.remarks ?? '',
    });
  }, [state, fill]);

  const save = async () => {
    if (!cubit || !(cubit.state instanceof AttractionEditLoaded) || !attraction.current) return;
    // Whitespace counts as empty. With title "  " and narration "Hi" the result holds one key,
    // `title`, and the save stops; with both filled it is `{}` and the save goes on.
    const invalid = {
      ...(texts.title.trim() === '' ? { title: 'Please enter attraction name' } : {}),
      ...(texts.narration.trim() === '' ? { narration: 'Please enter description' } : {}),
    };
    // Set even when nothing is invalid, which clears the messages of an earlier attempt; typing
    // alone does not clear them.
    setErrors(invalid);
    if (Object.keys(invalid).length > 0) return;
    await saveWithReport(
      cubit,
      mounted,
      async () => {
        // A trigger-point change still being written goes first; the save starts from its result.
        await cubit.whenIdle();
        // Read again after the wait, because the state checked when the button was pressed may
        // have been replaced since.
        const latest = cubit.state;
        // Undefined makes `saveWithReport` return false without writing anything.
        if (!(latest instanceof AttractionEditLoaded)) return undefined;
        const current = latest.attraction;
        const remarks = texts.remarks.trim();
        // Spreading `current` carries over what the form doesn't edit. Blank remarks are stored as
        // undefined, which the next fill turns back into ''.
        return new Attraction({
          ...current,
          title: texts.title.trim(),
          audioContent: new AudioContent({ ...current.audioContent, description: texts.narration.trim() }),
          remarks: remarks === '' ? undefined : remarks,
        });
      },
      {
        what: 'attraction',
        failureMs: 4000,
        onSaved: () => {
          setHasChanges(false);
          showMessage('景点保存成功', 1000);
        },
      },
    );
  };

  // Each confirmation follows the write it confirms; a failed write shows the holder's error instead.
  const confirmed = (message: string, durationMs: number) => (written: boolean) => {
    if (written && mounted.current) showMessage(message, durationMs);
  };

  const addPoint = () => {
    if (!cubit) return;
    void showAddTriggerPointDialog(dialogs, {
      readFix,
      // The clock is read when the dialog asks for an id: for attraction "a1" at 1700000000000 ms
      // it gives "a1-t1700000000000".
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
  // Another state replaces the whole form, yet typed text is kept, because it is held by this
  // component and not by the fields.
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
        <OutlinedButton onClick={addPoint}>
          <Icon name="addLocation" size={20} />
          增加触发点位
        </OutlinedButton>
        <NarrationFields
          testIdPrefix="attraction"
          narration={texts.narration}
          remarks={texts.remarks}
          narrationLines={10}
          remarksLabel="备注"
          narrationError={errors.narration}
          onNarration={edit('narration')}
          onRemarks={edit('remarks')}
        />
        <SectionTitle>Sub-Attractions</SectionTitle>
        <FilledButton wide onClick={() => void navigate(`/sub-attraction-list/${attractionId}`)}>
          <Icon name="list" size={20} />
          管理子景点
        </FilledButton>
      </div>
    );
  } else {
    body = notLoaded;
  }

  return (
    <EditorPage
      testId="attraction-edit-page"
      background="#fff"
      title="景点编辑"
      onBack={() => void leave()}
      action={<SaveAction saving={state.variant === 'saving'} onPress={() => void save()} />}
    >
      {body}
    </EditorPage>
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
  // Followed here and not in the page, so a new location redraws the list without rendering the
  // whole form.
  const fix = useFix();
  return (
    <TriggerPointList
      points={points}
      onEdit={onEdit}
      onDelete={onDelete}
      detail={(point) => (
        <div style={{ fontSize: 12 }}>
          当前距离: <DistanceValue bold distance={currentDistance(point, fix)} />
        </div>
      )}
    />
  );
}
