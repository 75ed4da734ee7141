/*
 * Draws one row of the wizard's step list: the status picks one of four marks of equal size, and
 * the connector below takes the primary colour once this step is completed and stays grey
 * otherwise.
 */
import { AppColors, AppTextStyles, cssColor, useScale } from '../../foundation/ui';
import { ConnectionStepStatus } from '../connection-steps';
import { CheckMark, CrossMark, Spinner } from './wizard-marks';

const GREY = cssColor(0xffd8dbe5);
const RED = cssColor(0xffe85757);

/** One row of the wizard's step list: the status mark, the title and, when asked, a connector below. */
export function ConnectionStepIndicator({
  title,
  status,
  showLine,
}: {
  title: string;
  status: ConnectionStepStatus;
  showLine: boolean;
}) {
  const s = useScale();
  const primary = cssColor(AppColors.primary);
  const circle = s.w(20);
  // Border-box sizing keeps the two-pixel border inside the circle, so outlined and filled marks
  // have the same outer size and the row does not shift when the status changes.
  const ring = { width: circle, height: circle, borderRadius: '50%', boxSizing: 'border-box' as const };
  let mark: React.ReactNode;
  switch (status) {
    case ConnectionStepStatus.completed:
      mark = (
        <div style={{ ...ring, background: primary, display: 'grid', placeItems: 'center' }}>
          <CheckMark size={s.w(14)} />
        </div>
      );
      break;
    case ConnectionStepStatus.loading:
      mark = (
        <div style={{ ...ring, border: `2px solid ${primary}`, display: 'grid', placeItems: 'center' }}>
          <Spinner size={s.w(12)} color={primary} />
        </div>
      );
      break;
    case ConnectionStepStatus.failed:
      mark = (
        <div style={{ ...ring, background: RED, display: 'grid', placeItems: 'center' }}>
          <CrossMark size={s.w(14)} />
        </div>
      );
      break;
    // Any status without a case above gets the empty grey ring, so a newly added status would look
    // like a step that has not started.
    default:
      mark = <div style={{ ...ring, border: `2px solid ${GREY}` }} />;
  }
  // The data attributes expose title and status without going through colours. The connector is 2
  // wide and its left margin is half the 32-wide mark box less 1, which centres it under the mark.
  return (
    <div data-testid="connection-step" data-title={title} data-status={status}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ width: s.w(32), height: s.w(32), display: 'grid', placeItems: 'center' }}>{mark}</div>
        <div style={{ ...AppTextStyles.h6, marginLeft: s.w(8) }}>{title}</div>
      </div>
      {showLine && (
        <div
          style={{
            width: 2,
            height: s.h(60),
            margin: `${s.h(4)}px 0 0 ${s.w(16) - 1}px`,
            background: status === ConnectionStepStatus.completed ? primary : GREY,
          }}
        />
      )}
    </div>
  );
}
