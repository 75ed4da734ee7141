/*
 * Holds one form for both creating and editing a sub-attraction of a parent attraction. The route
 * decides which: an id selects the stored entry, while "new" or no id means create. The form is
 * filled from the loaded parent, then lives on its own in page state, with texts and trigger
 * points kept apart and one flag marking unsaved changes. Saving builds a whole sub-attraction,
 * puts it into the attraction the cubit holds, and writes that attraction to the file; only a
 * successful write clears the flag and closes the page.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { Icon } from '../../foundation/ui/icons';
import { type Attraction, AudioContent, SubAttraction, type TriggerPoint } from '../../tour';
import { AttractionEditLoaded } from '..';
import {
  COLORS,
  EditorPage,
  FormField,
  NarrationFields,
  OutlinedButton,
  SaveAction,
  SectionTitle,
  saveWithReport,
  showMessage,
  TriggerPointList,
  useEditorPage,
  useFixReader,
  useLeaveGuard,
  useStackPop,
  useTextForm,
} from './editor-parts';
import {
  showAddTriggerPointDialog,
  showDeleteTriggerPointDialog,
  showEditTriggerPointDialog,
} from './trigger-point-dialog';

/**
 * The text values of the form. Category has no input on this page, but it travels along so that
 * the save can write it back.
 */
interface Texts {
  readonly title: string;
  readonly category: string;
  readonly narration: string;
  readonly remarks: string;
}

/**
 * What the form holds until the parent has loaded and the effect below fills it.
 */
const EMPTY: Texts = { title: '', category: '', narration: '', remarks: '' };

/** What the form was filled from: the parent and the sub-attraction edited in it (none when new). */
interface Filled {
  readonly parentId: string;
  /**
   * Undefined is a real value here, meaning the form was filled for a new sub-attraction; a form
   * not filled at all is marked by the whole ref being undefined.
   */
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
  // Folds both ways of asking for a new one, "new" and no id at all, into undefined, which the
  // rest of the page tests for.
  const subAttractionId = subId === undefined || subId === 'new' ? undefined : subId;
  const { cubit, state, mounted, dialogs, notLoaded } = useEditorPage(parentId, {
    errorPrefix: '错误: ',
    retry: '重试',
  });
  const { texts, edit, fill, hasChanges, setHasChanges } = useTextForm<Texts>(EMPTY);
  const [titleError, setTitleError] = useState<string | undefined>(undefined);
  const [triggerPoints, setTriggerPoints] = useState<readonly TriggerPoint[]>([]);
  const filled = useRef<Filled | undefined>(undefined);
  // Leaving by the back button goes through this guard, which asks while there are unsaved
  // changes. The plain `pop` below is for after a save, when there is nothing left to ask about.
  const leave = useLeaveGuard(hasChanges, cubit);
  const pop = useStackPop();
  const readFix = useFixReader();

  const parent = state instanceof AttractionEditLoaded ? state.attraction : undefined;
  // Looked up again on each render, so after a reload it is the entry from the newly read file. A
  // save therefore takes the fields the form does not show from there.
  const editing =
    subAttractionId === undefined ? undefined : parent?.subAttractions.find((s) => s.id === subAttractionId);
  // An id the parent does not hold has no form: nothing to edit and nothing to save.
  const missing = parent !== undefined && subAttractionId !== undefined && editing === undefined;

  // The form is filled once per parent and sub-attraction: typed text and points survive reloads.
  useEffect(() => {
    // Returning before the ref is set matters for a missing id: the ref stays empty and `save`
    // refuses to run.
    if (!parent || missing) return;
    const found = editing?.id;
    // A reload brings new parent and entry objects, which runs this effect again although the ids
    // are the same. Without this check a retry after a failed save would overwrite what was typed
    // with what is in the file.
    if (filled.current?.parentId === parent.id && filled.current.subId === found) return;
    filled.current = { parentId: parent.id, subId: found };
    setTriggerPoints(editing ? [...editing.triggerPoints] : []);
    fill(
      editing
        ? {
            title: editing.title,
            category: editing.category,
            narration: editing.audioContent.description,
            remarks: editing.remarks ?? '',
          }
        : { title: '', category: parent.category, narration: '', remarks: '' },
    );
  }, [parent, editing, missing, fill]);

  // The cubit's own state is checked, since `state` is a snapshot of the render that made this
  // function. An unfilled form is refused too, because its empty values would replace stored ones.
  const save = async () => {
    if (!cubit || !(cubit.state instanceof AttractionEditLoaded) || missing || !filled.current) return;
    if (texts.title.trim() === '') {
      setTitleError('请输入子景点名称');
      return;
    }
    setTitleError(undefined);
    // Blank remarks are stored as undefined and not as an empty string; the fill turns undefined
    // back into an empty field.
    const remarks = texts.remarks.trim();
    // Spread after the stored fields further down, so the form's values win. Anything left out
    // here keeps its stored value on an edit, such as a priority of 5 or an image path.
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
    // This changes the attraction held by the cubit, not yet the file. The entry is found by its
    // old id, which an edit keeps.
    if (editing) await cubit.updateSubAttraction(editing.id, subAttraction);
    else await cubit.addSubAttraction(subAttraction);
    // Read again because the line above produced a new state; the `parent` of this render does not
    // contain the change.
    const changed = cubit.state;
    if (!(changed instanceof AttractionEditLoaded)) return;
    await saveWithReport(cubit, mounted, async () => changed.attraction, {
      what: 'sub-attraction',
      failureMs: 1000,
      // Does not run when the write fails: the page then stays open with its values and its
      // unsaved flag. The flag is cleared before the page closes, as nothing is unsaved any more.
      onSaved: () => {
        setHasChanges(false);
        showMessage(editing ? '子景点更新成功' : '子景点创建成功', 1000);
        pop();
      },
    });
  };

  // Applies a change to the trigger points and marks the form as unsaved. A callback that returns
  // undefined reports that there was nothing to change; the list and the flag then stay as they
  // were and the caller gets false. The list passed in belongs to the render that created this
  // function, so a dialog opened from it works on the points as they stood then.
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
      // Builds ids such as 2a-t1700000000000, or new-t1700000000000 while the sub-attraction has
      // no id of its own.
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
          // Ids may repeat, so just the first match is replaced. If the point is no longer in the
          // list, no update message appears.
          const at = points.findIndex((p) => p.id === id);
          return at < 0 ? undefined : points.map((p, i) => (i === at ? rebuilt : p));
        });
        if (replaced) showMessage('触发点已更新', 1000);
      },
    });
  const deletePoint = (id: string) =>
    void showDeleteTriggerPointDialog(dialogs, id, (pointId) => {
      // In contrast to an update, this drops every point carrying the id.
      changePoints((points) => points.filter((p) => p.id !== pointId));
      showMessage('触发点已删除', 4000);
    });

  let body: ReactNode;
  // Checked before the form branch, since the parent is loaded in both. The save button remains in
  // the header here, but `save` returns early.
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
        <TriggerPointList points={triggerPoints} onEdit={editPoint} onDelete={deletePoint} />
        <OutlinedButton onClick={addPoint}>
          <Icon name="addLocation" size={20} />
          增加触发点位
        </OutlinedButton>
        <NarrationFields
          testIdPrefix="sub-attraction"
          narration={texts.narration}
          remarks={texts.remarks}
          narrationLines={5}
          remarksLabel="备注（可选）"
          onNarration={edit('narration')}
          onRemarks={edit('remarks')}
        />
      </div>
    );
  } else {
    body = notLoaded;
  }

  // The title follows the requested id and not the entry found, so an unknown id still reads as an
  // edit.
  return (
    <EditorPage
      testId="sub-attraction-edit-page"
      background="#fff"
      title={subAttractionId === undefined ? '增加子景点' : '编辑子景点'}
      onBack={() => void leave()}
      action={<SaveAction saving={state.variant === 'saving'} onPress={() => void save()} />}
    >
      {body}
    </EditorPage>
  );
}

/**
 * Read-only, so staff can see which attraction the new entry will belong to.
 */
function ParentInfoCard({ parent }: { parent: Attraction }) {
  return (
    <div className="app-card" data-testid="parent-info" style={{ padding: 16, borderRadius: 8 }}>
      <div style={{ fontWeight: 700, marginBottom: 8, display: 'flex', alignItems: 'center', gap: 6 }}>
        <Icon name="infoOutline" size={20} />
        父景点
      </div>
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
