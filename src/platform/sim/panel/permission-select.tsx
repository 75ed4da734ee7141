import { useState } from 'react';
import type { PermissionStatus, RuntimePermission } from '../../ports/permissions';
import type { SimPermissions } from '../permissions';

const PERMISSION_TEXT: ReadonlyArray<[PermissionStatus, string]> = [
  ['denied', '未授权（可询问）'],
  ['granted', '已允许'],
  ['permanentlyDenied', '永久拒绝'],
];

/**
 * One runtime permission as the phone's user sets it: decided now, and what a request of the
 * app's is answered with (an undecided one is granted when the app asks).
 */
export function PermissionSelect({
  permissions,
  permission,
  label,
  testId,
}: {
  permissions: SimPermissions;
  permission: RuntimePermission;
  label: string;
  testId: string;
}) {
  const [status, setStatus] = useState<PermissionStatus>(() => permissions.current(permission));
  return (
    <label>
      {label}
      <select
        data-testid={testId}
        value={status}
        onChange={(e) => {
          const next = e.target.value as PermissionStatus;
          setStatus(next);
          permissions.set(permission, next);
          permissions.willAnswer(permission, next === 'denied' ? 'granted' : next);
        }}
      >
        {PERMISSION_TEXT.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}
