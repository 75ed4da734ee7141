import * as v from 'valibot';

/**
 * Readers of what the voice server sends. Its frames are outside input: every reader takes
 * any value and answers what may be acted on, never throwing.
 */

export type JsonObject = { readonly [key: string]: unknown };

/** One text frame of the server, as the client takes it. */
export type ServerText =
  | { readonly kind: 'nonJson' }
  | { readonly kind: 'malformed'; readonly error: string }
  | {
      readonly kind: 'object';
      readonly object: JsonObject;
      /** The object's "type", or empty text. */
      readonly type: string;
      /** The object's "session_id" when it is a text. */
      readonly sessionId: string | undefined;
    };

const objectSchema = v.record(v.string(), v.unknown());

function isObject(value: unknown): value is JsonObject {
  return v.is(objectSchema, value) && !Array.isArray(value);
}

export function readServerText(text: string): ServerText {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return { kind: 'nonJson' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch (error) {
    return { kind: 'malformed', error: error instanceof Error ? error.message : String(error) };
  }
  if (!isObject(parsed)) return { kind: 'malformed', error: 'not a JSON object' };
  const type = typeof parsed.type === 'string' ? parsed.type : '';
  const sessionId = typeof parsed.session_id === 'string' ? parsed.session_id : undefined;
  return { kind: 'object', object: parsed, type, sessionId };
}

/** A "tts" message: its state, and the command its "extra" carries. */
export function readTts(object: JsonObject): { state: string | undefined; command: string | undefined } {
  const state = typeof object.state === 'string' ? object.state : undefined;
  const extra = object.extra;
  const command = isObject(extra) && typeof extra.command === 'string' ? extra.command : undefined;
  return { state, command };
}

/** An "stt" message's recognised text; empty when absent. */
export function readSttText(object: JsonObject): string {
  return typeof object.text === 'string' ? object.text : '';
}

/** An "iot" message's "commands", when it is a list. */
export function readIotCommands(object: JsonObject): readonly unknown[] | undefined {
  return Array.isArray(object.commands) ? object.commands : undefined;
}

export interface IotCommand {
  readonly name: unknown;
  readonly method: unknown;
  readonly parameters: unknown;
}

/** One entry of "commands": a map with "name", "method" and "parameters", or nothing. */
export function readIotCommand(entry: unknown): IotCommand | undefined {
  if (!isObject(entry) || !('name' in entry) || !('method' in entry) || !('parameters' in entry)) {
    return undefined;
  }
  return { name: entry.name, method: entry.method, parameters: entry.parameters };
}

export type VolumeCommand =
  | { readonly kind: 'opcode'; readonly opcode: string }
  | { readonly kind: 'volume'; readonly volume: number }
  | { readonly kind: 'outOfRange'; readonly volume: number }
  | { readonly kind: 'missing' };

/** The "parameters" of "SetVolume"; undefined when they are not a map. */
export function readSetVolume(parameters: unknown): VolumeCommand | undefined {
  if (!isObject(parameters)) return undefined;
  if (typeof parameters.opcode === 'string') return { kind: 'opcode', opcode: parameters.opcode };
  const volume = parameters.volume;
  if (typeof volume !== 'number' || !Number.isInteger(volume)) return { kind: 'missing' };
  return volume < 0 || volume > 100 ? { kind: 'outOfRange', volume } : { kind: 'volume', volume };
}
