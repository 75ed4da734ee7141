/*
 * Tests the attraction records from raw JSON to written text, along with the trigger point queries
 * and the main-as-sub conversion. Small builders produce valid raw records, and each test
 * overrides the few fields it cares about. Reading is checked for defaults, refusals and range
 * edges; a property test then ties it to writing by requiring that whatever is accepted comes back
 * unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Attraction, AttractionFormatError, mainAsSub, TriggerMode, TriggerPoint } from './attraction';
import { plainJson, writeJson } from './json-writer';

/**
 * Leaves out the distance, mode, priority and description, so the reader's defaults apply unless
 * `extra` supplies them.
 */
const point = (id: string, latitude: number, longitude: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `点${id}`,
  latitude,
  longitude,
  ...extra,
});
const audio = { description: '讲解' };
/**
 * The parent id is fixed to `A`, matching the id that `attractionJson` uses.
 */
const sub = (id: string, points: unknown[]) => ({
  id,
  parentAttractionId: 'A',
  title: `子${id}`,
  category: '殿堂',
  triggerPoints: points,
  audioContent: audio,
});
/**
 * `extra` is spread last and so can replace a required field, even with `undefined` to stand for a
 * missing one.
 */
const attractionJson = (extra: Record<string, unknown> = {}) => ({
  id: 'A',
  title: '云栖寺',
  category: '寺院',
  x: 0.5,
  y: 0.25,
  triggerPoints: [],
  audioContent: audio,
  ...extra,
});

describe('reading records', () => {
  it('fills the defaults of the optional keys', () => {
    // The point carries only its required keys, so the values expected below come from the reader:
    // distance 10, automatic mode and priority 0, against 999 for the attraction itself.
    const a = Attraction.fromJson(attractionJson({ triggerPoints: [point('1', 30, 120)] }));
    expect(a.priority).toBe(999);
    expect(a.subAttractions).toEqual([]);
    expect([a.imageUrl, a.remarks, a.extra]).toEqual([undefined, undefined, undefined]);
    const p = a.triggerPoints[0]!;
    expect([p.triggerDistance, p.triggerMode, p.priority, p.description]).toEqual([
      10.0,
      TriggerMode.auto,
      0,
      undefined,
    ]);
    expect(a.audioContent.preferAudio).toBe(false);
  });

  // Fractions are cut toward zero, not rounded down: -2.9 gives -2, where `Math.floor` would give
  // -3. An explicit null is treated like an absent key for the priority and the sub-attractions.
  it.each([
    ['priority 2.9 is read as 2', { priority: 2.9 }, (a: Attraction) => a.priority, 2],
    ['priority -2.9 drops the fraction too', { priority: -2.9 }, (a: Attraction) => a.priority, -2],
    ['null priority is 999', { priority: null }, (a: Attraction) => a.priority, 999],
    [
      'null sub-attractions are empty',
      { subAttractions: null },
      (a: Attraction) => a.subAttractions.length,
      0,
    ],
    [
      'triggerDistance 15 is 15.0',
      { triggerPoints: [point('1', 30, 120, { triggerDistance: 15 })] },
      (a: Attraction) => a.triggerPoints[0]!.triggerDistance,
      15,
    ],
    [
      'manual mode',
      { triggerPoints: [point('1', 30, 120, { triggerMode: 'manual' })] },
      (a: Attraction) => a.triggerPoints[0]!.triggerMode,
      TriggerMode.manual,
    ],
    [
      'the extra picture',
      { extra: { subImageUrl: 'images/x.png' } },
      (a: Attraction) => a.extra?.subImageUrl,
      'images/x.png',
    ],
  ])('%s', (_name, extra, pick, expected) => {
    expect(pick(Attraction.fromJson(attractionJson(extra)))).toEqual(expected);
  });

  // Optional does not mean lenient: a key that is present with a wrong value fails instead of
  // falling back to its default. `AUTO` is refused because the mode must match in case.
  it.each([
    [
      'an unknown trigger mode',
      { triggerPoints: [point('1', 30, 120, { triggerMode: 'AUTO' })] },
      'triggerMode',
    ],
    ['a missing title', { title: undefined }, 'title'],
    ['a numeric id', { id: 7 }, 'id'],
    ['a latitude given as text', { triggerPoints: [point('1', '30' as unknown as number, 120)] }, 'latitude'],
    ['an extra without its picture', { extra: {} }, 'subImageUrl'],
    [
      'a sub-attraction without a parent',
      { subAttractions: [{ ...sub('1', []), parentAttractionId: null }] },
      'parentAttractionId',
    ],
  ])('fails on %s, naming the key', (_name, extra, key) => {
    // Two calls are needed: the first checks the error class, the second that its message contains
    // the key.
    expect(() => Attraction.fromJson(attractionJson(extra))).toThrow(AttractionFormatError);
    expect(() => Attraction.fromJson(attractionJson(extra))).toThrow(key);
  });

  // The third entry is a part of the expected message. `JSON.parse('1e400')` yields Infinity, so
  // plain JSON text can carry a non-finite number into a record. Priorities must also lie within
  // the safe integers: 2^53 + 2 is a whole number, but past that limit neighbouring integers can
  // no longer be told apart. The same rules hold for points and priorities nested in
  // sub-attractions.
  const outOfRange: [string, Record<string, unknown>, string][] = [
    ['latitude 90.5', { triggerPoints: [point('1', 90.5, 120)] }, 'latitude must be a number from -90 to 90'],
    ['latitude -91', { triggerPoints: [point('1', -91, 120)] }, 'latitude must be'],
    ['longitude 180.5', { triggerPoints: [point('1', 30, 180.5)] }, 'longitude must be a number from -180'],
    ['latitude NaN', { triggerPoints: [point('1', Number.NaN, 120)] }, 'latitude'],
    ['x of 1e400', { x: JSON.parse('1e400') }, 'x must be a finite number, not Infinity'],
    ['y of -Infinity', { y: Number.NEGATIVE_INFINITY }, 'y must be a finite number'],
    [
      'a trigger distance of 0',
      { triggerPoints: [point('1', 30, 120, { triggerDistance: 0 })] },
      'triggerDistance must be a finite number above 0, not 0',
    ],
    [
      'a negative trigger distance',
      { triggerPoints: [point('1', 30, 120, { triggerDistance: -5 })] },
      'triggerDistance must be',
    ],
    [
      'an infinite trigger distance',
      { triggerPoints: [point('1', 30, 120, { triggerDistance: Number.POSITIVE_INFINITY })] },
      'triggerDistance must be',
    ],
    ['an infinite priority', { priority: Number.POSITIVE_INFINITY }, 'priority must be a finite number'],
    [
      'a priority beyond the exact integers',
      { priority: Number('12345678901234567890') },
      'priority must be a whole number',
    ],
    [
      "a point's priority of 2^53 + 2",
      { triggerPoints: [point('1', 30, 120, { priority: 2 ** 53 + 2 })] },
      'priority must be',
    ],
    [
      "a sub-attraction's priority of -1e300",
      { subAttractions: [{ ...sub('1', []), priority: -1e300 }] },
      'priority must be',
    ],
    [
      "an infinite point's priority",
      { triggerPoints: [point('1', 30, 120, { priority: Number.NEGATIVE_INFINITY })] },
      'priority must be',
    ],
    [
      "a sub-attraction's point beyond the pole",
      { subAttractions: [sub('1', [point('s', 95, 120)])] },
      'latitude must be',
    ],
    [
      "a sub-attraction's infinite priority",
      { subAttractions: [{ ...sub('1', []), priority: JSON.parse('1e400') }] },
      'priority',
    ],
  ];
  it.each(outOfRange)('refuses %s, naming the field', (_name, extra, message) => {
    expect(() => Attraction.fromJson(attractionJson(extra))).toThrow(AttractionFormatError);
    expect(() => Attraction.fromJson(attractionJson(extra))).toThrow(message);
  });

  // The limits themselves are valid: 90 and 180 pass with either sign, whereas 90.5 and 180.5 are
  // refused above. A trigger distance has no minimum beyond being greater than 0.
  it.each([
    ['the poles and the antimeridian', point('1', -90, 180), { latitude: -90, longitude: 180 }],
    ['the other pole', point('1', 90, -180), { latitude: 90, longitude: -180 }],
    ['a tiny trigger distance', point('1', 0, 0, { triggerDistance: 0.001 }), { triggerDistance: 0.001 }],
  ])('accepts the edges: %s', (_name, json, expected) => {
    expect(TriggerPoint.fromJson(json)).toMatchObject(expected);
  });

  it('what it accepts survives being written and read again, as the file and the background messages do', () => {
    // Mixes ordinary numbers with values chosen to hit the limits. `fc.double()` can also produce
    // NaN and the infinities, so the property covers refused records as well as accepted ones.
    const number = fc.oneof(
      fc.double(),
      fc.integer(),
      fc.constantFrom(Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1e300, 90, -180, 0),
      // Whole numbers beyond the exact integers.
      fc.constantFrom(2 ** 53, -(2 ** 53) - 2, 2 ** 53 + 0.5, Number('12345678901234567890')),
    );
    fc.assert(
      fc.property(number, number, number, number, number, number, (lat, lng, distance, x, y, priority) => {
        // The one drawn priority goes to both the attraction and its point, so both readers face
        // the same value.
        const json = attractionJson({
          x,
          y,
          priority,
          triggerPoints: [point('1', lat, lng, { triggerDistance: distance, priority })],
        });
        let read: Attraction;
        try {
          read = Attraction.fromJson(json);
        } catch (error) {
          // A refusal is a valid outcome for a random record, but only through the format error;
          // another exception fails the property. The early return ends this run, as there is
          // nothing to write.
          expect(error).toBeInstanceOf(AttractionFormatError);
          return;
        }
        // Priorities are written as whole numbers, so a value outside the exact range could change
        // on its way through text.
        expect(
          Number.isSafeInteger(read.priority) && Number.isSafeInteger(read.triggerPoints[0]!.priority),
        ).toBe(true);
        // Comparing text covers every written key at once, including order and number format.
        const text = writeJson(read.toJson());
        // The route through text: written, parsed, read and written again.
        expect(writeJson(Attraction.fromJson(JSON.parse(text)).toJson())).toBe(text);
        // The route without text: `plainJson` turns the record into plain data that is read
        // directly.
        expect(writeJson(Attraction.fromJson(plainJson(read.toJson())).toJson())).toBe(text);
      }),
    );
  });

  it('reads records written by toJson without going through text', () => {
    const a = Attraction.fromJson(attractionJson({ triggerPoints: [point('1', 30, 120)] }));
    // Passes the `toJson` result straight to the reader, which must accept its numbers in that
    // form and give back plain ones, such as 0.5 and 30.
    const again = Attraction.fromJson(a.toJson());
    expect(again.x).toBe(0.5);
    expect(again.triggerPoints[0]!.latitude).toBe(30);
  });
});

describe('writing records', () => {
  it('writes every key in order, absent values as null and reals with a fraction', () => {
    // `x` is given as the whole number 1 to show that reals keep a fraction, `1.0`, while the
    // priority prints as `999`. `JSON.stringify` would print 1 for it. The comparison is exact, so
    // indentation and key order count too.
    const a = Attraction.fromJson(attractionJson({ x: 1, triggerPoints: [point('1', 30, 120)] }));
    expect(writeJson(a.toJson())).toBe(`{
  "id": "A",
  "title": "云栖寺",
  "category": "寺院",
  "priority": 999,
  "x": 1.0,
  "y": 0.25,
  "triggerPoints": [
    {
      "id": "1",
      "name": "点1",
      "latitude": 30.0,
      "longitude": 120.0,
      "triggerDistance": 10.0,
      "triggerMode": "auto",
      "priority": 0,
      "description": null
    }
  ],
  "audioContent": {
    "description": "讲解",
    "audioUrl": null,
    "preferAudio": false
  },
  "subAttractions": [],
  "imageUrl": null,
  "remarks": null,
  "extra": null
}`);
  });

  it('writes sub-attractions in their own key order', () => {
    const a = Attraction.fromJson(attractionJson({ subAttractions: [sub('1', [])] }));
    // `Object.keys` follows insertion order for these names, so this pins the order of writing.
    // Here `priority` comes last, whereas an attraction writes it fourth.
    expect(Object.keys(a.subAttractions[0]!.toJson())).toEqual([
      'id',
      'parentAttractionId',
      'title',
      'category',
      'triggerPoints',
      'audioContent',
      'imageUrl',
      'remarks',
      'priority',
    ]);
  });
});

describe('trigger points of an attraction', () => {
  // The points lie on one meridian, 0.001 degrees of latitude apart, which is about 111 metres per
  // step. Manual points sit both on the attraction and in a sub-attraction, so the filter is
  // tested at both levels.
  const a = Attraction.fromJson(
    attractionJson({
      triggerPoints: [point('own-manual', 30, 120, { triggerMode: 'manual' }), point('own', 30.001, 120)],
      subAttractions: [
        sub('1', [point('s1', 30.002, 120), point('s1-manual', 30.003, 120, { triggerMode: 'manual' })]),
        sub('2', [point('s2', 30.004, 120)]),
      ],
    }),
  );

  it('lists own points first, manual ones only in the full list', () => {
    // After the own points come those of each sub-attraction in turn, each group in its stored
    // order.
    expect(a.getAllTriggerPoints().map((p) => p.id)).toEqual(['own-manual', 'own', 's1', 's1-manual', 's2']);
    expect(a.getAllAutoTriggerPoints().map((p) => p.id)).toEqual(['own', 's1', 's2']);
    expect(a.subAttractions[0]!.autoTriggerPoints.map((p) => p.id)).toEqual(['s1']);
  });

  it('finds the closest point with its owner and distance text', () => {
    // The position is 0.0001 degrees south of `s2` at 30.004, or about 11.1 metres. The next
    // point, at 30.003, is nine times as far away. The text shows the distance in whole metres.
    const closest = a.getClosestTriggerPointWithDistance(30.0039, 120)!;
    expect(closest.triggerPoint.id).toBe('s2');
    expect(closest.subAttraction?.id).toBe('2');
    expect(closest.distance).toBeCloseTo(11.1, 1);
    expect(closest.distanceText).toBe('距离您：11米');
    // From the south an own point is closest, and an own point has no owning sub-attraction to
    // report.
    expect(a.getClosestTriggerPointWithDistance(29.9, 120)?.subAttraction).toBeUndefined();
  });

  it('keeps the earlier of two points at the same distance', () => {
    // Gives two ties. At 30.001 both `own` and `s-north` are at distance 0; at 30 the two
    // sub-attraction points lie 0.001 degrees to either side. A later point has to be strictly
    // closer to win, so the order of the list decides.
    const tie = Attraction.fromJson(
      attractionJson({
        triggerPoints: [point('own', 30.001, 120)],
        subAttractions: [sub('1', [point('s-north', 30.001, 120), point('s-south', 29.999, 120)])],
      }),
    );
    expect(tie.getClosestTriggerPointWithDistance(30.001, 120)?.triggerPoint.id).toBe('own');
    expect(tie.subAttractions[0]!.getClosestTriggerPoint(30, 120)?.id).toBe('s-north');
  });

  it('has no closest point without any point', () => {
    // The sub-attraction exists but has no points, so having sub-attractions is not enough to get
    // a result.
    const empty = Attraction.fromJson(attractionJson({ subAttractions: [sub('1', [])] }));
    expect(empty.getClosestTriggerPointWithDistance(30, 120)).toBeUndefined();
    expect(empty.subAttractions[0]!.getClosestTriggerPoint(30, 120)).toBeUndefined();
  });

  it('measures from the given position to the point', () => {
    const p = new TriggerPoint({ id: '1', name: 'p', latitude: 30, longitude: 120 });
    expect(p.getDistanceInMeters(30, 120)).toBe(0);
    // 0.001 degrees along a meridian is 0.001 × π / 180 × 6,371,000, about 111.19 metres. The
    // second argument allows a difference of less than 0.005.
    expect(p.getDistanceInMeters(30.001, 120)).toBeCloseTo(111.19, 2);
  });
});

describe('main-as-sub', () => {
  it('moves the own points of an attraction with sub-attractions into "<id>_main"', () => {
    const a = Attraction.fromJson(
      attractionJson({
        imageUrl: 'images/a.png',
        remarks: '备注',
        extra: { subImageUrl: 'images/s.png' },
        triggerPoints: [point('1', 30, 120), point('2', 30.001, 120)],
        subAttractions: [sub('9', [point('3', 30.002, 120)])],
      }),
    );
    // The attraction has own points and a sub-attraction, the combination that triggers the move.
    // The new `A_main` goes in front of the existing `9`.
    const moved = mainAsSub(a);
    expect(moved.triggerPoints).toEqual([]);
    expect(moved.subAttractions.map((s) => s.id)).toEqual(['A_main', '9']);
    const main = moved.subAttractions[0]!;
    // Title, category, picture and remarks are taken from the attraction, but the priority is not:
    // the attraction has the default 999, and the new sub-attraction has 0.
    expect(main).toMatchObject({
      parentAttractionId: 'A',
      title: '云栖寺',
      category: '寺院',
      imageUrl: 'images/a.png',
      remarks: '备注',
      priority: 0,
    });
    // The audio content is the same object, shared by both records and not copied.
    expect(main.audioContent).toBe(a.audioContent);
    expect(main.triggerPoints.map((p) => p.id)).toEqual(['1', '2']);
    // The extra picture stays with the attraction after the move.
    expect(moved.extra?.subImageUrl).toBe('images/s.png');
  });

  it.each([
    ['sub-attractions and no own points', { subAttractions: [sub('9', [point('3', 30, 120)])] }],
    ['own points and no sub-attractions', { triggerPoints: [point('1', 30, 120)] }],
  ])('leaves an attraction with %s unchanged', (_name, extra) => {
    const a = Attraction.fromJson(attractionJson(extra));
    // `toBe` demands the very same object. With nothing to move, or no sub-attractions to move
    // beside, no new record is built.
    expect(mainAsSub(a)).toBe(a);
  });
});
