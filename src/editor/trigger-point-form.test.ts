import { describe, expect, it } from 'vitest';
import { TriggerMode, TriggerPoint } from '../tour';
import {
  addFormAtOpening,
  buildTriggerPoint,
  editedPointBase,
  editFormAtOpening,
  INCOMPLETE_TEXT,
  newPointBase,
  type TriggerPointTexts,
} from './trigger-point-form';

const texts = (changes: Partial<TriggerPointTexts> = {}): TriggerPointTexts => ({
  name: '东门口位置',
  latitude: '30.5',
  longitude: '120.5',
  distance: '10.0',
  ...changes,
});

const base = newPointBase('A-t1', 2);

describe('the forms at opening', () => {
  it('fill the add form from the fix, locked, or leave the coordinates empty and open without one', () => {
    expect(addFormAtOpening({ latitude: 30.1234567, longitude: -120.9999999 })).toEqual({
      texts: { name: '东门口位置', latitude: '30.123457', longitude: '-121.000000', distance: '10.0' },
      coordinatesEditable: false,
    });
    expect(addFormAtOpening(undefined)).toEqual({
      texts: { name: '东门口位置', latitude: '', longitude: '', distance: '10.0' },
      coordinatesEditable: true,
    });
  });

  it.each([
    [20, '20.0'],
    [10.5, '10.5'],
    [0.1, '0.1'],
  ])('show a distance of %s as "%s" in the locked edit form', (distance, text) => {
    const point = new TriggerPoint({
      id: 'p',
      name: '门',
      latitude: 30,
      longitude: 120.1,
      triggerDistance: distance,
    });
    expect(editFormAtOpening(point)).toEqual({
      texts: { name: '门', latitude: '30.000000', longitude: '120.100000', distance: text },
      coordinatesEditable: false,
    });
  });
});

describe('buildTriggerPoint', () => {
  it.each<[string, Partial<TriggerPointTexts>, Partial<TriggerPoint>]>([
    ['trims the name', { name: '  主入口 ' }, { name: '主入口' }],
    [
      'takes signs, leading and trailing points and exponents',
      { latitude: ' +.5 ', longitude: '12e1' },
      { latitude: 0.5, longitude: 120 },
    ],
    ['takes 10.0 for an empty distance', { distance: '' }, { triggerDistance: 10 }],
    ['takes 10.0 for a blank distance', { distance: '   ' }, { triggerDistance: 10 }],
    ['takes 10.0 for a distance that is no number', { distance: '十米' }, { triggerDistance: 10 }],
    ['takes a distance with a trailing point', { distance: '25.' }, { triggerDistance: 25 }],
    [
      'takes the range edges',
      { latitude: '-90', longitude: '180', distance: '0.01' },
      { latitude: -90, longitude: 180 },
    ],
  ])('%s', (_, changes, expected) => {
    const result = buildTriggerPoint(texts(changes), base);
    if (!result.ok) throw new Error(result.message);
    expect(result.point).toMatchObject(expected);
    expect(result.point).toMatchObject({
      id: 'A-t1',
      priority: 3,
      triggerMode: TriggerMode.auto,
      description: undefined,
    });
  });

  it.each<[string, Partial<TriggerPointTexts>, string]>([
    ['a name of spaces only', { name: '   ' }, INCOMPLETE_TEXT],
    ['an empty latitude', { latitude: '' }, INCOMPLETE_TEXT],
    ['a longitude that is no number', { longitude: '东经120' }, INCOMPLETE_TEXT],
    ['words for numbers', { latitude: 'NaN', longitude: 'Infinity' }, INCOMPLETE_TEXT],
    ['a latitude above 90', { latitude: '91' }, '纬度须为-90 到 90 之间的数字，当前为 91'],
    ['a longitude below -180', { longitude: '-180.5' }, '经度须为-180 到 180 之间的数字，当前为 -180.5'],
    [
      'a latitude too large for a number',
      { latitude: '1e400' },
      '纬度须为-90 到 90 之间的数字，当前数值超出范围',
    ],
    ['a zero distance', { distance: '0' }, '触发距离 (米)须为大于 0 的数字，当前为 0'],
    ['a negative distance', { distance: '-5' }, '触发距离 (米)须为大于 0 的数字，当前为 -5'],
    ['an infinite distance', { distance: '1e999' }, '触发距离 (米)须为大于 0 的数字，当前数值超出范围'],
  ])('refuses %s', (_, changes, message) => {
    expect(buildTriggerPoint(texts(changes), base)).toEqual({ ok: false, message });
  });

  it('keeps what an edited point does not show, and takes the coordinates as shown', () => {
    const point = new TriggerPoint({
      id: 'old',
      name: '侧门',
      latitude: 30.12345678,
      longitude: 120.87654321,
      triggerDistance: 20,
      triggerMode: TriggerMode.manual,
      priority: 7,
      description: '备注',
    });
    const result = buildTriggerPoint(editFormAtOpening(point).texts, editedPointBase(point));
    if (!result.ok) throw new Error(result.message);
    expect(result.point).toEqual(
      new TriggerPoint({
        id: 'old',
        name: '侧门',
        latitude: 30.123457,
        longitude: 120.876543,
        triggerDistance: 20,
        triggerMode: TriggerMode.manual,
        priority: 7,
        description: '备注',
      }),
    );
  });
});
