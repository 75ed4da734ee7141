import { type ReactNode, useId, useState } from 'react';
import type { ModalRoute } from '../../foundation/ui';
import type { DialogShower } from '../../foundation/ui/dialog-host';
import { Icon } from '../../foundation/ui/icons';
import type { TriggerPoint } from '../../tour';
import {
  addFormAtOpening,
  buildTriggerPoint,
  coordinateText,
  editedPointBase,
  editFormAtOpening,
  type Fix,
  LABELS,
  newPointBase,
  type TriggerPointBase,
  type TriggerPointFormState,
  type TriggerPointTexts,
} from '..';
import {
  COLORS,
  DialogActions,
  DialogCard,
  FilledButton,
  IconButton,
  primary,
  showMessage,
  TextButton,
} from './editor-parts';

export interface AddTriggerPointOptions {
  /** The current fix, read once when the form opens. */
  readonly readFix: () => Fix | undefined;
  /** The new point's id, made when it is added. */
  readonly newId: () => string;
  /** How many points the page holds for this attraction or sub-attraction. */
  readonly pointsHeld: number;
  readonly onAdd: (point: TriggerPoint) => void;
}

/** The add form; a valid "添加" hands the new point to the page, then closes. */
export function showAddTriggerPointDialog(
  dialogs: DialogShower,
  options: AddTriggerPointOptions,
): Promise<void> {
  const initial = addFormAtOpening(options.readFix());
  return dialogs
    .show<never>(
      (route) => (
        <TriggerPointForm
          route={route}
          mode="add"
          initial={initial}
          base={() => newPointBase(options.newId(), options.pointsHeld)}
          readFix={options.readFix}
          onCommit={options.onAdd}
        />
      ),
      { label: '添加触发点' },
    )
    .then(() => {});
}

/** The edit form of `point`; a valid "更新" hands the page the old id and the rebuilt point. */
export function showEditTriggerPointDialog(
  dialogs: DialogShower,
  point: TriggerPoint,
  options: {
    readonly readFix: () => Fix | undefined;
    readonly onUpdate: (id: string, point: TriggerPoint) => void;
  },
): Promise<void> {
  return dialogs
    .show<never>(
      (route) => (
        <TriggerPointForm
          route={route}
          mode="edit"
          initial={editFormAtOpening(point)}
          base={() => editedPointBase(point)}
          readFix={options.readFix}
          onCommit={(rebuilt) => options.onUpdate(point.id, rebuilt)}
        />
      ),
      { label: '编辑触发点' },
    )
    .then(() => {});
}

/** "删除触发点"; "删除" hands the page the id, then closes. */
export function showDeleteTriggerPointDialog(
  dialogs: DialogShower,
  id: string,
  onDelete: (id: string) => void,
): Promise<void> {
  return dialogs
    .show<never>(
      (route) => (
        <DialogCard testId="delete-point-dialog" title="删除触发点">
          <div style={{ color: COLORS.darkGrey, fontSize: 15 }}>确定要删除此触发点吗？</div>
          <DialogActions>
            <TextButton onClick={() => route.close()}>取消</TextButton>
            <FilledButton
              color={COLORS.red}
              onClick={() => {
                onDelete(id);
                route.close();
              }}
            >
              删除
            </FilledButton>
          </DialogActions>
        </DialogCard>
      ),
      { label: '删除触发点' },
    )
    .then(() => {});
}

function TriggerPointForm({
  route,
  mode,
  initial,
  base,
  readFix,
  onCommit,
}: {
  route: ModalRoute<never>;
  mode: 'add' | 'edit';
  initial: TriggerPointFormState;
  base: () => TriggerPointBase;
  readFix: () => Fix | undefined;
  onCommit: (point: TriggerPoint) => void;
}) {
  const [texts, setTexts] = useState<TriggerPointTexts>(initial.texts);
  const [editable, setEditable] = useState(initial.coordinatesEditable);
  const set = (key: keyof TriggerPointTexts) => (value: string) => setTexts((t) => ({ ...t, [key]: value }));

  const takeCurrent = () => {
    const fix = readFix();
    if (!fix) {
      showMessage('无法获取当前位置', 1000);
      return;
    }
    setTexts((t) => ({
      ...t,
      latitude: coordinateText(fix.latitude),
      longitude: coordinateText(fix.longitude),
    }));
    showMessage('已更新到当前坐标', 1000);
  };

  const commit = () => {
    const result = buildTriggerPoint(texts, base());
    if (!result.ok) {
      showMessage(result.message, 4000);
      return;
    }
    onCommit(result.point);
    route.close();
  };

  const lock = (
    <IconButton label={editable ? '锁定' : '编辑'} color={primary()} onClick={() => setEditable((e) => !e)}>
      <Icon name={editable ? 'lockOpen' : 'edit'} size={24} />
    </IconButton>
  );
  const title =
    mode === 'add' ? (
      '添加触发点'
    ) : (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span>编辑触发点</span>
        <button
          type="button"
          onClick={takeCurrent}
          style={{
            border: 'none',
            background: 'none',
            color: primary(),
            fontSize: 13,
            cursor: 'pointer',
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
          }}
        >
          <Icon name="myLocation" size={16} />
          当前
        </button>
      </div>
    );
  return (
    <DialogCard testId="trigger-point-dialog" title={title}>
      <DialogField label={LABELS.name} hint="例如：主入口" value={texts.name} onChange={set('name')} />
      <DialogField
        label={LABELS.latitude}
        hint="例如：111111.333333"
        decimal
        readOnly={!editable}
        value={texts.latitude}
        onChange={set('latitude')}
        trailing={lock}
      />
      <DialogField
        label={LABELS.longitude}
        hint="例如：111111.333333"
        decimal
        readOnly={!editable}
        value={texts.longitude}
        onChange={set('longitude')}
        trailing={lock}
      />
      <DialogField
        label={LABELS.distance}
        hint="默认：10.0"
        decimal
        value={texts.distance}
        onChange={set('distance')}
      />
      <DialogActions>
        <TextButton onClick={() => route.close()}>取消</TextButton>
        <FilledButton onClick={commit}>{mode === 'add' ? '添加' : '更新'}</FilledButton>
      </DialogActions>
    </DialogCard>
  );
}

function DialogField({
  label,
  hint,
  value,
  onChange,
  decimal,
  readOnly,
  trailing,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  decimal?: boolean;
  readOnly?: boolean;
  trailing?: ReactNode;
}) {
  const id = useId();
  return (
    <div style={{ margin: '8px 0' }}>
      <label htmlFor={id} style={{ display: 'block', fontSize: 12, color: COLORS.darkGrey, marginBottom: 4 }}>
        {label}
      </label>
      <div style={{ display: 'flex', alignItems: 'center', border: '1px solid #BDBDBD', borderRadius: 4 }}>
        <input
          id={id}
          value={value}
          placeholder={hint}
          readOnly={readOnly}
          inputMode={decimal ? 'decimal' : 'text'}
          onChange={(e) => onChange(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            padding: 12,
            font: 'inherit',
            fontSize: 16,
            background: readOnly ? '#F5F5F5' : '#fff',
          }}
        />
        {trailing}
      </div>
    </div>
  );
}
