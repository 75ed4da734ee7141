/**
 * Extras that travel with a location: history cannot clone callbacks, so the extra stays
 * here and the location carries its id.
 */
const extras = new Map<string, unknown>();
let nextId = 1;

export interface ExtraState {
  readonly extraId: string;
}

export function storeExtra(extra: unknown): ExtraState {
  const extraId = String(nextId++);
  extras.set(extraId, extra);
  return { extraId };
}

export function extraOf(state: unknown): unknown {
  if (typeof state !== 'object' || state === null) return undefined;
  const id = (state as Partial<ExtraState>).extraId;
  return typeof id === 'string' ? extras.get(id) : undefined;
}

export interface BleOtaArgs {
  readonly firmwarePath: string;
  readonly firmwareVersion: string;
  readonly onSuccess?: () => void;
  readonly onCancel?: () => void;
}

/** The firmware page's arguments from its extra map; each key is optional. */
export function bleOtaArgs(extra: unknown): BleOtaArgs {
  const map = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  const action = (value: unknown) => (typeof value === 'function' ? (value as () => void) : undefined);
  const onSuccess = action(map.onSuccess);
  const onCancel = action(map.onCancel);
  return {
    firmwarePath: text(map.firmwarePath, ''),
    firmwareVersion: text(map.firmwareVersion, '0.0.0'),
    ...(onSuccess ? { onSuccess } : {}),
    ...(onCancel ? { onCancel } : {}),
  };
}
