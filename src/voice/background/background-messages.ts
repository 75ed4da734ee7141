import * as v from 'valibot';
import type {
  BackgroundServiceHost,
  BackgroundServiceInstance,
  ServicePayload,
} from '../../platform/ports/background-service';
import { inRange } from '../../tour/number-ranges';

// The named one-way messages between the app side and the background voice service, with a
// reader per message. A reader takes the payload as it arrived: absent keys (and nulls) take
// their defaults, a value of the wrong type fails with a `MessagePayloadError`, and keys that
// the message does not name are left out.

/** A payload that a reader refused: the listener's work fails with this text. */
export class MessagePayloadError extends Error {
  constructor(
    readonly messageName: string,
    readonly detail: string,
  ) {
    super(`Invalid "${messageName}" payload: ${detail}`);
    this.name = 'MessagePayloadError';
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || ArrayBuffer.isView(value)) {
    return false;
  }
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const text = v.string();
// Integers beyond 2^53 are not exact (and 1e300 is "whole"): they are a wrong type here.
const int = v.pipe(v.number(), v.safeInteger());
const double = v.pipe(v.number(), v.finite());
const bool = v.boolean();
const map = v.custom<Record<string, unknown>>(isPlainMap, 'Invalid type: Expected map');
const textMap = v.pipe(map, v.record(v.string(), v.string()));
const listOfMaps = v.array(map);
const byte = v.pipe(int, v.minValue(0), v.maxValue(255));
/** Bytes travel as a JSON array of integers 0 to 255; a host may deliver a byte array instead. */
const bytes = v.union([
  v.pipe(
    v.instance(Uint8Array),
    v.transform((b) => new Uint8Array(b)),
  ),
  v.pipe(
    v.array(byte),
    v.transform((list) => Uint8Array.from(list)),
  ),
]);

// A null reads as an absent key (the reader drops them first).
const absentOr = <S extends v.GenericSchema>(schema: S) => v.optional(schema);
const absentAs = <S extends v.GenericSchema>(schema: S, fallback: v.InferOutput<S>) =>
  v.optional(schema, () => fallback);

/** The seven values of a connection configuration, each absent unless the payload has it. */
const connectionEntries = {
  url: absentOr(text),
  device_id: absentOr(text),
  device_sn: absentOr(text),
  token: absentOr(text),
  user_id: absentOr(text),
  headers: absentOr(textMap),
  session_start_time_ms: absentOr(int),
};

const location = v.object({
  latitude: v.pipe(double, inRange('latitude', 'latitude')),
  longitude: v.pipe(double, inRange('longitude', 'longitude')),
  accuracy: v.pipe(double, inRange('accuracy', 'nonNegative')),
  timestamp: v.pipe(int, inRange('timestamp', 'timestamp')),
});

export const WEBSOCKET_STATES = [
  'connecting',
  'session_active',
  'session_ended',
  'disconnected',
  'disconnected_will_reconnect',
  'session_disconnected',
  'error_will_reconnect',
  'session_error',
  'reconnecting',
  'error',
  'connection_error',
  'configuration_error',
] as const;
export type WebSocketState = (typeof WEBSOCKET_STATES)[number];

export const RECORDING_STATES = [
  'starting',
  'sco_connecting',
  'paused',
  'recording',
  'idle',
  'error',
] as const;
export type RecordingState = (typeof RECORDING_STATES)[number];

export const TTS_STATES = [
  'starting',
  'sentence_start_signal',
  'sentence_detected',
  'sentence_end_signal',
] as const;
export type TtsState = (typeof TTS_STATES)[number];

export const LOCATION_MONITORING_STATES = ['started', 'stopped', 'error'] as const;
export type LocationMonitoringStateName = (typeof LOCATION_MONITORING_STATES)[number];

/** Messages that carry no payload: whatever comes along is ignored. */
const none = v.pipe(
  v.unknown(),
  v.transform((): undefined => undefined),
);

/** Messages from the app side to the service, in the order in which the service registers them. */
const toServiceSchemas = {
  platform_call_result: v.object({
    call_id: text,
    // Only a true "success" completes the call.
    success: absentAs(bool, false),
    result: absentAs(v.unknown(), null),
    error: absentOr(text),
  }),
  configure_websocket: v.object({
    ...connectionEntries,
    url: absentAs(text, ''),
    device_id: absentAs(text, ''),
  }),
  clear_websocket_config: none,
  connect_websocket: v.object(connectionEntries),
  disconnect_websocket: none,
  update_volume: v.object({ volume: absentOr(int) }),
  set_interaction_timer: v.object({ interaction_start_time_ms: absentOr(int) }),
  start_location_monitoring: v.object({ attractions: absentAs(listOfMaps, []) }),
  stop_location_monitoring: none,
  update_location: location,
  reset_trigger_history: none,
  start_recording: v.object({
    config: absentOr(map),
    session_start_time_ms: absentOr(int),
    start_paused: absentAs(bool, false),
    need_websocket: absentAs(bool, true),
  }),
  // The record-only start alone carries an empty map.
  start_recording_only: v.object({}),
  stop_recording: none,
  pause_recording: none,
  resume_recording: none,
  force_stop_all: none,
  stopService: none,
} satisfies Record<string, v.GenericSchema>;

/** Messages from the service to the app side. */
const toAppSchemas = {
  platform_call: v.object({ call_id: text, method: text, args: absentOr(map) }),
  websocket_configured: v.object({ device_id: text, url: text }),
  websocket_state: v.object({
    state: absentAs(v.nullable(v.picklist(WEBSOCKET_STATES)), null),
    error: absentOr(text),
    attempt: absentOr(int),
    max_attempts: absentOr(int),
    delay_ms: absentOr(int),
  }),
  recording_state: v.object({
    state: absentAs(v.nullable(v.picklist(RECORDING_STATES)), null),
    error: absentOr(text),
    showNotification: absentAs(bool, false),
  }),
  // The voice server's object as it came, nulls and all.
  websocket_message: map,
  websocket_audio: v.object({
    data: bytes,
    sentence_index: int,
    is_complete: absentAs(bool, true),
  }),
  recording_statistics: v.object({
    duration_seconds: int,
    frames_sent: int,
    bytes_sent: int,
    is_recording: bool,
    is_paused: bool,
    bitrate_kbps: text,
  }),
  session_id_updated: v.object({ session_id: text }),
  tts_state: v.object({
    state: v.picklist(TTS_STATES),
    sentence_index: absentOr(int),
    total_bytes: absentOr(int),
  }),
  exit_command_received: v.object({ timestamp: int, message: text }),
  volume_changed: v.object({ volume: v.pipe(int, v.minValue(0), v.maxValue(100)) }),
  request_current_volume: none,
  location_update: location,
  attraction_triggered: v.object({
    attraction_id: text,
    sub_attraction_id: absentAs(v.nullable(text), null),
    trigger_point_name: text,
    distance: v.pipe(double, v.minValue(0)),
    timestamp: int,
  }),
  location_monitoring_state: v.object({
    state: v.picklist(LOCATION_MONITORING_STATES),
    attraction_count: absentOr(v.pipe(int, v.minValue(0))),
    error: absentOr(text),
  }),
  websocket_connected: v.object({ device_id: text, url: text }),
  update_notification: v.object({ title: text, content: text }),
} satisfies Record<string, v.GenericSchema>;

type ToServiceSchemas = typeof toServiceSchemas;
type ToAppSchemas = typeof toAppSchemas;

export type ToServiceMessageName = keyof ToServiceSchemas;
export type ToAppMessageName = keyof ToAppSchemas;

/** What the reader of each app-side message gives. */
export type ToServiceMessages = { [N in ToServiceMessageName]: v.InferOutput<ToServiceSchemas[N]> };
/** What the reader of each service message gives. */
export type ToAppMessages = { [N in ToAppMessageName]: v.InferOutput<ToAppSchemas[N]> };

export const TO_SERVICE_MESSAGES = Object.keys(toServiceSchemas) as ToServiceMessageName[];
export const TO_APP_MESSAGES = Object.keys(toAppSchemas) as ToAppMessageName[];

// What a sender puts in: every key of the reader's output, optional where the reader has a
// default, and nothing for the messages without a payload.
type WireMap<T> = { readonly [K in keyof T]: T[K] extends Uint8Array ? readonly number[] : T[K] };
type OptionalWhereDefaulted<S, T> =
  S extends v.ObjectSchema<infer E, infer _M>
    ? {
        [K in keyof E as undefined extends v.InferInput<E[K]> ? never : K]: T[K & keyof T];
      } & {
        [K in keyof E as undefined extends v.InferInput<E[K]> ? K : never]?: Exclude<
          T[K & keyof T],
          undefined
        >;
      }
    : T;
type PayloadIn<S, T> = T extends undefined ? undefined : WireMap<OptionalWhereDefaulted<S, T>>;

export type ToServicePayloads = {
  [N in ToServiceMessageName]: PayloadIn<ToServiceSchemas[N], ToServiceMessages[N]>;
};
export type ToAppPayloads = { [N in ToAppMessageName]: PayloadIn<ToAppSchemas[N], ToAppMessages[N]> };

// A payload whose keys may all be absent may be left out too.
// biome-ignore lint/complexity/noBannedTypes: the empty object type is what "all keys optional" means here
type PayloadArgs<P> = P extends undefined ? [] : {} extends P ? [payload?: P] : [payload: P];

/** What `sendToService` takes after the name. */
export type ToServiceArgs<N extends ToServiceMessageName> = PayloadArgs<ToServicePayloads[N]>;
/** What `sendToApp` takes after the name. */
export type ToAppArgs<N extends ToAppMessageName> = PayloadArgs<ToAppPayloads[N]>;

function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (!issue) return 'unreadable';
  const path = issue.path?.map((item) => String(item.key)).join('.');
  return path ? `"${path}": ${issue.message}` : issue.message;
}

function read<S extends v.GenericSchema>(
  name: string,
  schema: S,
  payload: ServicePayload | undefined,
): v.InferOutput<S> {
  if ((schema as v.GenericSchema) === none) return undefined;
  if (payload !== undefined && !isPlainMap(payload)) {
    throw new MessagePayloadError(name, 'the payload is not a map');
  }
  // A message without a payload reads like an empty map, and a null like an absent key.
  let input: Record<string, unknown> = payload ?? {};
  if (schema.type === 'object') {
    input = {};
    for (const [key, value] of Object.entries(payload ?? {})) if (value !== null) input[key] = value;
  }
  const result = v.safeParse(schema, input);
  if (!result.success) throw new MessagePayloadError(name, describeIssues(result.issues));
  return result.output;
}

/** Reads a message from the app side; fails with `MessagePayloadError`. */
export function readToService<N extends ToServiceMessageName>(
  name: N,
  payload: ServicePayload | undefined,
): ToServiceMessages[N] {
  return read(name, toServiceSchemas[name], payload) as ToServiceMessages[N];
}

/** Reads a message from the service; fails with `MessagePayloadError`. */
export function readToApp<N extends ToAppMessageName>(
  name: N,
  payload: ServicePayload | undefined,
): ToAppMessages[N] {
  return read(name, toAppSchemas[name], payload) as ToAppMessages[N];
}

/** Sends one message of the service to the app side. */
export function sendToApp<N extends ToAppMessageName>(
  service: Pick<BackgroundServiceInstance, 'invoke'>,
  name: N,
  ...payload: PayloadArgs<ToAppPayloads[N]>
): void {
  service.invoke(name, payload[0] as ServicePayload | undefined);
}

/** Sends one message of the app side to the service. */
export function sendToService<N extends ToServiceMessageName>(
  host: Pick<BackgroundServiceHost, 'invoke'>,
  name: N,
  ...payload: PayloadArgs<ToServicePayloads[N]>
): void {
  host.invoke(name, payload[0] as ServicePayload | undefined);
}

/** Bytes in their wire form: a JSON array of integers 0 to 255. */
export function bytesToWire(data: Uint8Array): number[] {
  return Array.from(data);
}
