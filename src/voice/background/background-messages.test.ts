/*
 * Checks the message readers and senders, mostly by properties over random payloads. Two tables,
 * `toService` and `toApp`, restate each message's keys apart from the reader schemas. From a table
 * row, `checkReader` has `payloads` fill every key with one of a few states, asks `expected` what
 * must come out, and compares that with what the reader gives or throws. `valid` and `invalid`
 * supply the values and must agree with the readers on where each kind ends. The remaining tests
 * pin error texts, byte transport and the payload types by fixed examples.
 */
import fc from 'fast-check';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ServicePayload } from '../../platform/ports/background-service';
import {
  bytesToWire,
  MessagePayloadError,
  RECORDING_STATES,
  readToApp,
  readToService,
  sendToApp,
  TO_APP_MESSAGES,
  TO_SERVICE_MESSAGES,
  type ToAppMessageName,
  type ToServiceMessageName,
  TTS_STATES,
  WEBSOCKET_STATES,
} from './background-messages';
import { VoiceRecordingConfig } from './voice-recording-config';

// Each key of each message: its kind, and whether it is required, optional (absent reads as
// undefined) or has a default.
type Kind =
  | 'text'
  | 'int'
  | 'double'
  | 'bool'
  | 'map'
  | 'textMap'
  | 'listOfMaps'
  | 'bytes'
  | 'any'
  | 'volume'
  | 'nullableText'
  | 'latitude'
  | 'longitude'
  | 'accuracy'
  | 'timestamp'
  /** A whole number not below 0 (a count). */
  | 'count'
  /** A finite number not below 0 (a distance). */
  | 'distance'
  /** A whole number not below 1 (a rate, a size). */
  | 'positive'
  /** The index of an Opus application, 0 to 2. */
  | 'application'
  | { readonly pick: readonly string[] };
/**
 * `value` exists only beside the use 'default', so a row can't give a default without its value or
 * a value to a required key.
 */
type KeySpec = { readonly kind: Kind } & (
  | { readonly use: 'required' }
  | { readonly use: 'optional' }
  | { readonly use: 'default'; readonly value: unknown }
);
/**
 * 'none' is not the same as an empty record. A 'none' reader gives undefined whatever arrives,
 * while the record {} stands for a reader that gives {} and still refuses a payload that is no
 * map.
 */
type MessageSpec = Readonly<Record<string, KeySpec>> | 'none' | 'wholeMap';

const req = (kind: Kind): KeySpec => ({ kind, use: 'required' });
const opt = (kind: Kind): KeySpec => ({ kind, use: 'optional' });
/**
 * The default need not belong to the kind: the websocket and recording states default to null,
 * which is not in their pick lists.
 */
const def = (kind: Kind, value: unknown): KeySpec => ({ kind, use: 'default', value });

/**
 * Shared by `update_location` and `location_update`, which carry the same four keys in opposite
 * directions.
 */
const locationSpec = {
  latitude: req('latitude'),
  longitude: req('longitude'),
  accuracy: req('accuracy'),
  timestamp: req('timestamp'),
};
const connectionSpec = {
  url: opt('text'),
  device_id: opt('text'),
  device_sn: opt('text'),
  token: opt('text'),
  user_id: opt('text'),
  headers: opt('textMap'),
  session_start_time_ms: opt('int'),
};

/**
 * The Record type demands a row for each message name, so a new message doesn't compile until its
 * keys are written here. In `configure_websocket` the spread has to come first: the later `url`
 * and `device_id` replace the optional ones with defaults of ''.
 */
const toService: Record<ToServiceMessageName, MessageSpec> = {
  platform_call_result: {
    call_id: req('text'),
    success: def('bool', false),
    result: def('any', null),
    error: opt('text'),
  },
  configure_websocket: { ...connectionSpec, url: def('text', ''), device_id: def('text', '') },
  clear_websocket_config: 'none',
  connect_websocket: connectionSpec,
  disconnect_websocket: 'none',
  update_volume: { volume: opt('int') },
  set_interaction_timer: { interaction_start_time_ms: opt('int') },
  start_location_monitoring: { attractions: def('listOfMaps', []) },
  stop_location_monitoring: 'none',
  update_location: locationSpec,
  reset_trigger_history: 'none',
  start_recording: {
    config: opt('map'),
    session_start_time_ms: opt('int'),
    start_paused: def('bool', false),
    need_websocket: def('bool', true),
  },
  start_recording_only: {},
  stop_recording: 'none',
  pause_recording: 'none',
  resume_recording: 'none',
  force_stop_all: 'none',
  stopService: 'none',
};

const toApp: Record<ToAppMessageName, MessageSpec> = {
  platform_call: { call_id: req('text'), method: req('text'), args: opt('map') },
  websocket_configured: { device_id: req('text'), url: req('text') },
  websocket_state: {
    state: def({ pick: WEBSOCKET_STATES }, null),
    error: opt('text'),
    attempt: opt('int'),
    max_attempts: opt('int'),
    delay_ms: opt('int'),
  },
  recording_state: {
    state: def({ pick: RECORDING_STATES }, null),
    error: opt('text'),
    showNotification: def('bool', false),
  },
  websocket_message: 'wholeMap',
  websocket_audio: { data: req('bytes'), sentence_index: req('int'), is_complete: def('bool', true) },
  recording_statistics: {
    duration_seconds: req('int'),
    frames_sent: req('int'),
    bytes_sent: req('int'),
    is_recording: req('bool'),
    is_paused: req('bool'),
    bitrate_kbps: req('text'),
  },
  session_id_updated: { session_id: req('text') },
  tts_state: { state: req({ pick: TTS_STATES }), sentence_index: opt('int'), total_bytes: opt('int') },
  exit_command_received: { timestamp: req('int'), message: req('text') },
  volume_changed: { volume: req('volume') },
  request_current_volume: 'none',
  location_update: locationSpec,
  attraction_triggered: {
    attraction_id: req('text'),
    sub_attraction_id: def('nullableText', null),
    trigger_point_name: req('text'),
    distance: req('distance'),
    timestamp: req('int'),
  },
  location_monitoring_state: {
    state: req({ pick: ['started', 'stopped', 'error'] }),
    attraction_count: opt('count'),
    error: opt('text'),
  },
  websocket_connected: { device_id: req('text'), url: req('text') },
  update_notification: { title: req('text'), content: req('text') },
};

// Map readers leave out the keys that could reach an object's prototype; a payload never needs them.
const mapKey = fc.string().filter((key) => !['__proto__', 'prototype', 'constructor'].includes(key));
/**
 * The values may be null. Only nulls at the top level of an object message read as absent, so
 * nulls inside a nested map have to come through unchanged.
 */
const jsonMap = fc.dictionary(mapKey, fc.jsonValue(), { maxKeys: 4 });
/**
 * No null among the wrong values, here or in the lists below: a null counts as an absent key and
 * would not be refused for its type.
 */
const notText = fc.oneof(fc.integer(), fc.double(), fc.boolean(), fc.constant([]), jsonMap);
/**
 * Strings are included because the readers convert nothing: "5" is as wrong for a number as "abc".
 */
const notNumber = fc.oneof(fc.string(), fc.boolean(), fc.constant([1]), jsonMap);
// Whole numbers beyond 2^53 are not exact integers: a wrong type too.
const unsafeWhole = fc.oneof(
  fc.constantFrom(2 ** 53, -(2 ** 53), 1e300, -1e300, Number.MAX_VALUE),
  fc.double({ min: 2 ** 53, noNaN: true, noDefaultInfinity: true }).map(Math.trunc),
);
/**
 * Four ways to miss an integer: a fraction, a non-finite number, a whole number too large to be
 * exact, and something that is no number.
 */
const notInt = fc.oneof(
  fc.double().filter((d) => !Number.isInteger(d)),
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY),
  unsafeWhole,
  notNumber,
);
/**
 * `noNaN` is needed even with both bounds set, as fast-check otherwise mixes NaN into a bounded
 * range.
 */
const finite = (min: number, max: number) => fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
/** Finite numbers outside [min, max], and what is no finite number at all. */
const outside = (min: number, max?: number) =>
  fc.oneof(
    fc.double({ max: min, maxExcluded: true, noNaN: true, noDefaultInfinity: true }),
    ...(max === undefined
      ? []
      : [fc.double({ min: max, minExcluded: true, noNaN: true, noDefaultInfinity: true })]),
    fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY),
    notNumber,
  );
/**
 * The furthest a JavaScript Date reaches from the epoch, in milliseconds. It lies below 2^53, so a
 * number can be a safe integer and still be no valid timestamp.
 */
const MAX_DATE_MS = 8.64e15;
/**
 * Arrays belong here because `typeof` calls them objects too, and a reader that looked no further
 * would let them pass as maps.
 */
const notMap = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.array(fc.jsonValue(), { maxLength: 3 }));

/**
 * Gives values that the reader must accept. Apart from bytes they must also come out unchanged,
 * since `expected` hands them back as the wanted result.
 */
function valid(kind: Kind): fc.Arbitrary<unknown> {
  if (typeof kind === 'object') return fc.constantFrom(...kind.pick);
  switch (kind) {
    case 'text':
    case 'nullableText':
      return fc.string();
    case 'int':
      // `fc.integer` stays within 32 bits; the second generator reaches the ends of the safe
      // range.
      return fc.oneof(fc.integer(), fc.maxSafeInteger());
    case 'double':
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'bool':
      return fc.boolean();
    case 'map':
      return jsonMap;
    case 'textMap':
      return fc.dictionary(mapKey, fc.string(), { maxKeys: 4 });
    case 'listOfMaps':
      return fc.array(jsonMap, { maxLength: 3 });
    case 'bytes':
      // Both forms that the reader takes: a plain array of numbers, as JSON carries it, and a byte
      // array.
      return fc.oneof(
        fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 8 }),
        fc.uint8Array({ maxLength: 8 }),
      );
    case 'any':
      // A null would read as an absent key, and `slot` already covers that case.
      return fc.jsonValue().filter((value) => value !== null);
    case 'volume':
      return fc.integer({ min: 0, max: 100 });
    case 'latitude':
      return finite(-90, 90);
    case 'longitude':
      return finite(-180, 180);
    case 'accuracy':
    case 'distance':
      // The ceiling of 1e7 only limits what is generated; the reader of `distance` has no upper
      // bound.
      return finite(0, 1e7);
    case 'timestamp':
      // Negative values are valid too: they are moments before the epoch.
      return fc.oneof(fc.integer(), fc.integer({ min: -MAX_DATE_MS, max: MAX_DATE_MS }));
    case 'count':
      return fc.oneof(fc.nat(), fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }));
    case 'positive':
      return fc.oneof(
        fc.integer({ min: 1, max: 100_000 }),
        fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
      );
    case 'application':
      return fc.integer({ min: 0, max: 2 });
  }
}

/**
 * Gives values that the reader must refuse. A generator that now and then slipped in an acceptable
 * value would make `checkReader` wait for an error that never comes.
 */
function invalid(kind: Kind): fc.Arbitrary<unknown> {
  if (typeof kind === 'object') {
    return fc.oneof(
      fc.string().filter((s) => !kind.pick.includes(s)),
      fc.integer(),
    );
  }
  switch (kind) {
    case 'text':
    case 'nullableText':
      return notText;
    case 'int':
      return notInt;
    case 'double':
      return fc.oneof(fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY), notNumber);
    case 'bool':
      return fc.oneof(fc.constantFrom(0, 1, 'true'), fc.constant({}));
    case 'map':
      return notMap;
    case 'textMap':
      // The "k" in front of the key matters: a bad value under "__proto__" would be left out
      // together with its key, and the payload would then be accepted.
      return fc.oneof(
        notMap,
        fc.tuple(fc.string(), notText).map(([key, value]) => ({ [`k${key}`]: value })),
      );
    case 'listOfMaps':
      // The bad element comes last, after up to two good maps, so a reader that looked only at the
      // first element would be caught.
      return fc.oneof(
        jsonMap,
        fc.string(),
        fc.tuple(fc.array(jsonMap, { maxLength: 2 }), notMap).map(([list, bad]) => [...list, bad]),
      );
    case 'bytes':
      // Arrays such as [0, 256], [0, -1] and [0, 1.5]. The range check must come before the
      // conversion, because `Uint8Array.from` would quietly turn 256 into 0.
      return fc.oneof(
        fc.string(),
        fc.constant({}),
        fc.oneof(fc.integer({ min: 256 }), fc.integer({ max: -1 }), fc.constant(1.5)).map((bad) => [0, bad]),
      );
    case 'any':
      // Never draw from this one: a filter that rejects everything would search forever. No value
      // is wrong for 'any', and `slot` leaves the option out for that kind.
      return fc.constant(undefined).filter(() => false);
    case 'volume':
      return fc.oneof(fc.integer({ min: 101 }), fc.integer({ max: -1 }), notInt);
    case 'latitude':
      return outside(-90, 90);
    case 'longitude':
      return outside(-180, 180);
    case 'accuracy':
    case 'distance':
      // Strictly below zero: -0 counts as 0.
      return outside(-Number.MIN_VALUE);
    case 'count':
      return fc.oneof(
        fc.integer({ max: -1 }),
        fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: -1 }),
        notInt,
      );
    case 'positive':
      return fc.oneof(fc.integer({ max: 0 }), notInt);
    case 'application':
      return fc.oneof(fc.integer({ min: 3 }), fc.integer({ max: -1 }), notInt);
    case 'timestamp':
      // The three constants are safe integers, so only the range check can refuse them: one
      // millisecond past either end, and the largest safe integer.
      return fc.oneof(fc.constantFrom(MAX_DATE_MS + 1, -MAX_DATE_MS - 1, 2 ** 53 - 1), notInt);
  }
}

/**
 * Absent and null stay apart although they must read alike, because they build different payloads:
 * one has no such key, the other has the key with null in it.
 */
type Slot =
  | { readonly kind: 'absent' }
  | { readonly kind: 'null' }
  | { readonly kind: 'valid' | 'invalid'; value: unknown };

function slot(spec: KeySpec): fc.Arbitrary<Slot> {
  const options: fc.Arbitrary<Slot>[] = [
    fc.constant({ kind: 'absent' } as const),
    fc.constant({ kind: 'null' } as const),
    valid(spec.kind).map((value) => ({ kind: 'valid', value }) as const),
  ];
  if (spec.kind !== 'any')
    options.push(invalid(spec.kind).map((value) => ({ kind: 'invalid', value }) as const));
  return fc.oneof(...options);
}

/** A payload built from the message's keys, each absent, null, valid or of the wrong kind. */
function payloads(spec: Readonly<Record<string, KeySpec>>) {
  // The slots form a tuple in the order of `Object.keys(spec)`. `checkReader` takes the keys in
  // that same order and pairs them by index.
  const keys = Object.keys(spec);
  return fc.record({
    slots: fc.tuple(...keys.map((key) => slot(spec[key]!))),
    stranger: fc.option(fc.jsonValue(), { nil: undefined }),
  });
}

/** What the reader must give for one key, or 'fails'. */
function expected(spec: KeySpec, given: Slot): unknown {
  // The order of the tests counts: once invalid and valid are dealt with, only absent and null are
  // left, and both follow `use`.
  if (given.kind === 'invalid') return 'fails';
  if (given.kind === 'valid') {
    // Either form of bytes has to come out as a `Uint8Array`: the array [0, 255] is wanted as the
    // bytes 0 and 255.
    return given.value instanceof Uint8Array || (spec.kind === 'bytes' && Array.isArray(given.value))
      ? Uint8Array.from(given.value as ArrayLike<number>)
      : given.value;
  }
  if (spec.use === 'required') return 'fails';
  return spec.use === 'default' ? spec.value : undefined;
}

/**
 * `refusal` is the error class that a bad payload must raise. The recording configuration passes
 * `TypeError`, since its reader is not one of the message readers.
 */
function checkReader(
  read: (payload: ServicePayload | undefined) => unknown,
  spec: MessageSpec,
  refusal: abstract new (...args: never[]) => Error = MessagePayloadError,
): void {
  if (spec === 'none') {
    fc.assert(fc.property(fc.option(jsonMap, { nil: undefined }), (payload) => read(payload) === undefined));
    return;
  }
  if (spec === 'wholeMap') {
    fc.assert(
      fc.property(jsonMap, (payload) => {
        expect(read(payload)).toEqual(payload);
      }),
    );
    // A missing payload reads as an empty map, not as undefined.
    expect(read(undefined)).toEqual({});
    return;
  }
  fc.assert(
    fc.property(payloads(spec), ({ slots, stranger }) => {
      const keys = Object.keys(spec);
      const payload: Record<string, unknown> = {};
      keys.forEach((key, i) => {
        const given = slots[i]!;
        if (given.kind === 'null') payload[key] = null;
        else if (given.kind !== 'absent') payload[key] = given.value;
      });
      if (stranger !== undefined) payload.not_a_key_of_any_message = stranger;
      const wants = keys.map((key, i) => expected(spec[key]!, slots[i]!));
      // One bad or missing required key refuses the whole payload; there is no partial result.
      if (wants.includes('fails')) {
        expect(() => read(payload)).toThrow(refusal);
        return;
      }
      const output = read(payload) as Record<string, unknown>;
      // Keys that the message does not name are left out.
      expect(Object.keys(output).every((key) => keys.includes(key))).toBe(true);
      // Looks each key up instead of comparing whole objects, so an optional key reads as
      // undefined whether the output lacks it or holds undefined.
      expect(keys.map((key) => output[key])).toEqual(wants);
    }),
    { numRuns: 200 },
  );
}

describe('message readers', () => {
  // The names come from the keys of the schema object, so a message added there is tested without
  // a change here.
  it.each(TO_SERVICE_MESSAGES)('reads "%s" from the app side by its keys, defaults and kinds', (name) => {
    checkReader((payload) => readToService(name, payload), toService[name]);
  });

  it.each(TO_APP_MESSAGES)('reads "%s" from the service by its keys, defaults and kinds', (name) => {
    checkReader((payload) => readToApp(name, payload), toApp[name]);
  });

  // The maps inside a message are read by readers of their own, as strictly as the messages.
  it('reads the "config" of "start_recording" by its keys, defaults, kinds and ranges', () => {
    const kinds: Record<string, Kind> = {
      sampleRate: 'positive',
      channels: 'positive',
      bitrate: 'positive',
      opusApplication: 'application',
      reconnectDelayMs: 'count',
      maxReconnectAttempts: 'count',
      sendTimeoutMs: 'count',
      enableBinaryFrames: 'bool',
      enableBluetoothSco: 'bool',
      platformChannelName: 'text',
      enableVerboseLogging: 'bool',
      audioBufferSize: 'positive',
      webSocketQueueSize: 'count',
      recordingsDirectory: 'text',
      fileNamePrefix: 'text',
    };
    const preset = VoiceRecordingConfig.voip.toJson();
    // Compares the order as well as the names, so a field added to the configuration fails here
    // until its kind is listed.
    expect(Object.keys(kinds)).toEqual(Object.keys(preset));
    const spec = Object.fromEntries(
      Object.entries(kinds).map(([key, kind]) => [key, def(kind, preset[key])]),
    );
    // The configuration goes through `fromJson` and back through `toJson`, so its values are
    // compared under their payload keys, with the `voip` preset as the defaults.
    checkReader((payload) => VoiceRecordingConfig.fromJson(payload ?? {}).toJson(), spec, TypeError);
  });

  it('lets no other failure escape, whatever arrives', () => {
    const anyPayload = fc.oneof(
      fc.constant(undefined),
      fc.anything() as fc.Arbitrary<ServicePayload>,
      fc.dictionary(fc.string(), fc.anything()) as fc.Arbitrary<ServicePayload>,
    );
    const readers = [
      ...TO_SERVICE_MESSAGES.map((name) => (p: ServicePayload | undefined) => readToService(name, p)),
      ...TO_APP_MESSAGES.map((name) => (p: ServicePayload | undefined) => readToApp(name, p)),
    ];
    // Reading without an error passes as well; only an error of another class fails. The 2000 runs
    // are shared among 35 readers, about 57 for each.
    fc.assert(
      fc.property(fc.constantFrom(...readers), anyPayload, (read, payload) => {
        try {
          read(payload);
        } catch (error) {
          expect(error).toBeInstanceOf(MessagePayloadError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    [
      'configure_websocket',
      { url: 5 },
      'Invalid "configure_websocket" payload: "url": Invalid type: Expected string but received 5',
    ],
    [
      'start_recording',
      { start_paused: 'yes' },
      '"start_paused": Invalid type: Expected boolean but received "yes"',
    ],
    ['connect_websocket', { headers: { 'Client-Id': 7 } }, '"headers.Client-Id"'],
    ['update_location', { latitude: 1, longitude: 2, accuracy: 3 }, '"timestamp"'],
    [
      'connect_websocket',
      { session_start_time_ms: 1e300 },
      '"session_start_time_ms": Invalid safe integer: Received 1e+300',
    ],
    [
      'update_location',
      { latitude: 91, longitude: 2, accuracy: 3, timestamp: 1 },
      '"latitude": latitude must be a number from -90 to 90, not 91',
    ],
    [
      'update_location',
      { latitude: 1, longitude: -180.5, accuracy: 3, timestamp: 1 },
      '"longitude": longitude must be a number from -180 to 180, not -180.5',
    ],
    [
      'update_location',
      { latitude: 1, longitude: 2, accuracy: -1, timestamp: 1 },
      '"accuracy": accuracy must be a finite number not below 0, not -1',
    ],
    ['start_recording', [1, 2] as unknown as ServicePayload, 'the payload is not a map'],
  ] as const)('names the key that "%s" got wrong', (name, payload, text) => {
    // `toThrow` with a string looks for a part of the message, so a row may give just the piece
    // that matters. The last row is refused before its schema runs and therefore names no key.
    expect(() => readToService(name, payload)).toThrow(text);
  });

  it('leaves out map keys that could reach an object prototype, and keeps the rest', () => {
    // Parsed from text on purpose: in an object literal, "__proto__" would set the prototype,
    // while `JSON.parse` makes it an ordinary key that the reader gets to see.
    const headers = JSON.parse('{"__proto__": "x", "prototype": "y", "constructor": "z", "Client-Id": "c"}');
    expect(readToService('connect_websocket', { headers }).headers).toEqual({ 'Client-Id': 'c' });
  });

  it('takes a whole number as an integer and keeps fractions for the doubles', () => {
    expect(
      readToService('update_location', { latitude: 30, longitude: 120.5, accuracy: 5, timestamp: 1 }),
    ).toEqual({
      latitude: 30,
      longitude: 120.5,
      accuracy: 5,
      timestamp: 1,
    });
    // A fraction is refused where an integer is due, not rounded.
    expect(() => readToService('set_interaction_timer', { interaction_start_time_ms: 1.5 })).toThrow(
      MessagePayloadError,
    );
  });

  it('carries answer audio as a JSON array of bytes and reads a byte array too', () => {
    const data = new Uint8Array([0, 127, 255]);
    // Without `bytesToWire`, JSON would write the byte array as an object with the keys "0", "1"
    // and "2".
    const wire = { data: bytesToWire(data), sentence_index: 1, is_complete: true };
    expect(JSON.parse(JSON.stringify(wire)).data).toEqual([0, 127, 255]);
    expect(readToApp('websocket_audio', wire).data).toEqual(data);
    // `is_complete` is left out here and comes back as true, its default.
    expect(readToApp('websocket_audio', { data, sentence_index: 2 })).toEqual({
      data,
      sentence_index: 2,
      is_complete: true,
    });
  });
});

describe('typed sending', () => {
  it('sends each message under its name with its payload, and none where it has none', () => {
    const sent: [string, ServicePayload | undefined][] = [];
    const service = { invoke: (name: string, payload?: ServicePayload) => sent.push([name, payload]) };
    sendToApp(service, 'recording_state', { state: 'error', error: 'x' });
    sendToApp(service, 'request_current_volume');
    // This has to stand before the calls below. They are wrong only to the type checker, still
    // run, and add entries of their own to `sent`.
    expect(sent).toEqual([
      ['recording_state', { state: 'error', error: 'x' }],
      ['request_current_volume', undefined],
    ]);
    // The payload types follow the readers.
    // @ts-expect-error an unknown state
    sendToApp(service, 'recording_state', { state: 'bogus' });
    // @ts-expect-error a payload where the message has none
    sendToApp(service, 'request_current_volume', {});
    // @ts-expect-error a required key left out
    sendToApp(service, 'websocket_configured', { url: 'x' });
    // The type is plain boolean, without undefined, because the reader fills in the default.
    expectTypeOf(readToService('start_recording', {}).need_websocket).toEqualTypeOf<boolean>();
  });
});
