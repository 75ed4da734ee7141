/*
 * Shows the sub-attractions of one parent attraction and starts every change to them. Creating and
 * editing happen on a second page pushed over this one: the list waits on its stack entry until it
 * is uncovered, then reloads the file, so its cards show what was saved there. Deleting is done
 * here in three steps: confirm in a dialog, remove from the attraction the cubit holds, write that
 * attraction out. The GPS card and the trigger point rows read the current fix themselves, so
 * distances follow the phone without a reload.
 */
import type { ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router';
import { LogUtils } from '../../foundation/logging';
import type { DialogShower } from '../../foundation/ui/dialog-host';
import { Icon } from '../../foundation/ui/icons';
import { useStackEntry } from '../../foundation/ui/page-stack';
import type { SubAttraction } from '../../tour';
import { AttractionEditLoaded, coordinatesLine, currentDistance, gpsRows } from '..';
import {
  COLORS,
  DialogActions,
  DialogCard,
  DistanceValue,
  EditorPage,
  FilledButton,
  IconButton,
  primary,
  showMessage,
  TextButton,
  useEditorPage,
  useFix,
  useStackPop,
} from './editor-parts';

/**
 * A staff page that lists one attraction's sub-attractions in the local file, with the current
 * fix and, for every trigger point, its distance and whether the phone stands within it.
 */
export function SubAttractionEditListPage({ parentId: given }: { parentId?: string }) {
  const params = useParams();
  // A parent id passed as a prop wins over the one in the route, so the page can also be rendered
  // without a matching route parameter.
  const parentId = given ?? params.parentId ?? '';
  const { cubit, state, mounted, dialogs, notLoaded } = useEditorPage(parentId, {
    errorPrefix: 'Error: ',
    retry: 'Retry',
  });
  const pop = useStackPop();
  const entry = useStackEntry();
  const navigate = useNavigate();

  /** Opens an edit page over this one and reloads the file once it closes. */
  const openAndReload = async (path: string, returned: string) => {
    void navigate(path);
    // The wait ends with true when the page above is popped and with false when this page is
    // itself taken off the stack. The answer is not used, because the mounted check below tells
    // the two cases apart. Without a stack entry there is nothing to wait on, so the code goes
    // straight on to that check.
    await (entry ? entry.untilOnTop() : Promise.resolve(false));
    LogUtils.info(returned);
    // The wait may have ended because this page was removed, for instance by a replace navigation
    // to another route. There is then no list left to refresh, so the reload is skipped.
    if (!mounted.current || !cubit) {
      LogUtils.warning('⚠️ Page no longer mounted, skipping reload');
      return;
    }
    // Runs after an edit page that saved nothing as well, since nothing reports back whether it
    // wrote. The forced reload reads the file again instead of settling for the attraction already
    // held.
    await cubit.loadAttraction(parentId, { forceReload: true });
    LogUtils.info('✅ Data force reloaded successfully');
  };

  // The last path segment "new" stands where an id would be, and the edit page reads it as "no id
  // yet": parent 2 opens /sub-attraction-edit/2/new.
  const create = () => {
    LogUtils.info('➕ Add new sub-attraction button pressed');
    void openAndReload(
      `/sub-attraction-edit/${parentId}/new`,
      '🔄 Returned from create page, force reloading data...',
    );
  };
  // Makes the same round trip as create, but with the stored id: 2a under parent 2 opens
  // /sub-attraction-edit/2/2a, where the edit page looks that id up in the parent.
  const edit = (sub: SubAttraction) => {
    LogUtils.info(`📝 Edit button pressed for sub-attraction: ${sub.id}`);
    void openAndReload(
      `/sub-attraction-edit/${parentId}/${sub.id}`,
      '🔄 Returned from edit page, force reloading data...',
    );
  };
  // Nothing is touched until the dialog answers yes. The removal and the write are separate steps,
  // and the state is checked after each of them.
  const remove = async (sub: SubAttraction) => {
    if (!cubit || !(await confirmDelete(dialogs, sub.title))) return;
    await cubit.removeSubAttraction(sub.id);
    // Read from the cubit and not from `state`: that variable belongs to the render that created
    // this handler and still contains the removed entry, so saving it would write the entry back.
    const changed = cubit.state;
    if (!(changed instanceof AttractionEditLoaded)) return;
    await cubit.saveAttraction(changed.attraction);
    // Being loaded again after the save is the sign of success. When the write fails the page
    // shows the error with its retry button instead, and no deletion message may appear. The
    // mounted check keeps the message from popping up after the page has gone.
    if (cubit.state instanceof AttractionEditLoaded && mounted.current)
      showMessage('Sub-attraction deleted', 4000);
  };

  let body: ReactNode;
  if (state instanceof AttractionEditLoaded) {
    const subs = state.attraction.subAttractions;
    // The bottom padding lets the last card scroll clear of the fixed add button, which reaches
    // about 80px up: 24 offset, 2 × 16 padding and a 24 icon.
    body = (
      <div style={{ padding: 16, paddingBottom: 96 }}>
        <GpsInfoCard />
        {subs.length === 0 ? (
          <div
            data-testid="no-sub-attractions"
            style={{ textAlign: 'center', marginTop: 64, color: COLORS.grey }}
          >
            <Icon name="info" size={64} style={{ margin: '0 auto' }} />
            <div style={{ fontSize: 18 }}>没有子景点</div>
            <div style={{ fontSize: 14 }}>Tap the + button to add one</div>
          </div>
        ) : (
          subs.map((sub, i) => (
            <SubAttractionCard
              // biome-ignore lint/suspicious/noArrayIndexKey: two sub-attractions may share an id
              key={i}
              subAttraction={sub}
              onEdit={() => edit(sub)}
              onDelete={() => void remove(sub)}
            />
          ))
        )}
      </div>
    );
  } else {
    // Any state other than loaded shows what useEditorPage supplies, worded with the error prefix
    // and retry label passed to it above.
    body = notLoaded;
  }

  // The add button is a sibling of the body, so it is present in every state, including an error.
  // The title gains the attraction's name only once there is an attraction to name.
  return (
    <EditorPage
      testId="sub-attraction-edit-list-page"
      background="#FAFAFA"
      title={state instanceof AttractionEditLoaded ? `子景点 - ${state.attraction.title}` : '子景点'}
      onBack={pop}
    >
      {body}
      <button
        type="button"
        onClick={create}
        style={{
          position: 'fixed',
          right: 16,
          bottom: 24,
          border: 'none',
          borderRadius: 16,
          padding: '16px 20px',
          background: primary(),
          color: '#fff',
          font: 'inherit',
          boxShadow: '0 3px 6px rgba(0,0,0,0.3)',
          cursor: 'pointer',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <Icon name="add" size={24} />
        新增子景点
      </button>
    </EditorPage>
  );
}

function confirmDelete(dialogs: DialogShower, title: string): Promise<boolean> {
  // Only an explicit true counts as consent. Cancel closes with false, and a dialog that ends
  // without an answer is also turned into false by the comparison, so the caller gets a plain
  // boolean.
  return dialogs
    .show<boolean>(
      (route) => (
        <DialogCard testId="delete-sub-attraction-dialog" title="Delete Sub-Attraction">
          <div style={{ color: COLORS.darkGrey, fontSize: 15 }}>
            Are you sure you want to delete "{title}"?
          </div>
          <DialogActions>
            <TextButton onClick={() => route.close(false)}>Cancel</TextButton>
            <FilledButton color={COLORS.red} onClick={() => route.close(true)}>
              Delete
            </FilledButton>
          </DialogActions>
        </DialogCard>
      ),
      { label: 'Delete Sub-Attraction' },
    )
    .then((answer) => answer === true);
}

function GpsInfoCard() {
  // A lost fix brings back the "not available" text. The labels from gpsRows serve as React keys
  // and as test ids, so they have to differ from one another.
  const fix = useFix();
  return (
    <div
      data-testid="gps-card"
      style={{ background: COLORS.lightGreen, borderRadius: 8, padding: 16, marginBottom: 12 }}
    >
      <div style={{ fontWeight: 700, marginBottom: 8, display: 'flex', alignItems: 'center', gap: 6 }}>
        <Icon name="gpsFixed" size={20} />
        GPS信息
      </div>
      {fix ? (
        gpsRows(fix).map(([label, value]) => (
          <div key={label} style={{ display: 'flex', fontSize: 14 }}>
            <span style={{ width: 56, color: COLORS.darkGrey }}>{label}:</span>
            <span data-testid={`gps-${label}`}>{value}</span>
          </div>
        ))
      ) : (
        <div style={{ color: COLORS.grey }}>GPS 不可用</div>
      )}
    </div>
  );
}

/**
 * The two buttons lie inside a clickable card, so a click on them must not bubble up to it: a
 * Delete click that did would open the edit page as well. Nothing here stops the event, so the
 * card depends on IconButton for that.
 */
function SubAttractionCard({
  subAttraction,
  onEdit,
  onDelete,
}: {
  subAttraction: SubAttraction;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // The description at the bottom is cut after two lines. The -webkit-box display, the line clamp,
  // the vertical orientation and the hidden overflow work as a set; dropping one shows the whole
  // text again.
  return (
    <div
      className="app-card"
      data-testid="sub-attraction-card"
      // A tap anywhere on the card edits it; the keyboard and screen readers reach the same
      // through its Edit button, so the card holds controls without being one.
      onClick={onEdit}
      style={{ padding: 12, margin: '12px 0', borderRadius: 8, cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, fontWeight: 700, fontSize: 16 }}>{subAttraction.title}</div>
        <IconButton label="Edit" color={primary()} onClick={onEdit}>
          <Icon name="edit" size={24} />
        </IconButton>
        <IconButton label="Delete" color={COLORS.red} onClick={onDelete}>
          <Icon name="delete" size={24} />
        </IconButton>
      </div>
      <TriggerPointRows subAttraction={subAttraction} />
      <div
        style={{
          background: '#F5F5F5',
          color: COLORS.darkGrey,
          borderRadius: 4,
          padding: 8,
          marginTop: 8,
          fontSize: 13,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {subAttraction.audioContent.description}
      </div>
    </div>
  );
}

function TriggerPointRows({ subAttraction }: { subAttraction: SubAttraction }) {
  // Hooks must run in the same order on each render, so the fix is read before the early return
  // for a sub-attraction without points.
  const fix = useFix();
  const points = subAttraction.triggerPoints;
  if (points.length === 0)
    return (
      <div style={{ color: COLORS.grey, fontSize: 13, display: 'flex', alignItems: 'center', gap: 4 }}>
        <Icon name="locationOff" size={16} />
        暂无触发点
      </div>
    );
  return (
    <div>
      <div style={{ fontSize: 13, margin: '4px 0', display: 'flex', alignItems: 'center', gap: 4 }}>
        <Icon name="place" size={16} />
        触发点 ({points.length})
      </div>
      {points.map((point, i) => {
        // Being in range is a separate result from how far away the point is: the tests have a
        // point 1.50 km off that still counts as in range. Without a fix nothing is in range and
        // the distance shows as "--".
        const distance = currentDistance(point, fix);
        const tone = distance.inRange ? COLORS.green : COLORS.grey;
        // A row out of range keeps a transparent border of the same 2px, so it does not change
        // size when the phone walks into range and the border turns green.
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: two points may share an id
            key={i}
            data-testid="point-row"
            data-in-range={distance.inRange}
            style={{
              marginLeft: 16,
              padding: 8,
              borderRadius: 8,
              border: distance.inRange ? `2px solid ${COLORS.green}` : '2px solid transparent',
              background: distance.inRange ? COLORS.lightGreen : undefined,
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <Icon name={distance.inRange ? 'myLocation' : 'place'} size={18} color={tone} />
              <span
                style={{
                  flex: 1,
                  fontWeight: distance.inRange ? 700 : 400,
                  color: distance.inRange ? COLORS.darkGreen : COLORS.darkGrey,
                }}
              >
                {point.name}
              </span>
              {distance.inRange && (
                <span
                  data-testid="in-range-badge"
                  style={{
                    background: COLORS.green,
                    color: '#fff',
                    fontSize: 11,
                    fontWeight: 700,
                    borderRadius: 8,
                    padding: '2px 6px',
                  }}
                >
                  触发范围内
                </span>
              )}
              <DistanceValue distance={distance} />
            </div>
            <div style={{ fontSize: 12, color: tone }}>{coordinatesLine(point)}</div>
          </div>
        );
      })}
    </div>
  );
}
