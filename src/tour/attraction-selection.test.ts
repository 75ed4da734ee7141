/*
 * Covers how the selection cubit emits states, how the trigger key is formed, and how the tour
 * holders are created on demand. The cubit is observed through its stream, with states recorded as
 * text; the registry is given a stub device brand.
 */
import { describe, expect, it } from 'vitest';
import { HolderRegistry } from '../foundation/state';
import { Attraction, AudioContent, mainAsSub, SubAttraction, TriggerPoint } from './attraction';
import { AttractionSelectionCubit, TriggeredAttractionInfo } from './attraction-selection';
import { registerTourHolders } from './holders';
import { LocationCubit } from './location-cubit';

const audio = new AudioContent({ description: '讲解' });
const attraction = (id: string, subAttractions: SubAttraction[] = [], points: TriggerPoint[] = []) =>
  new Attraction({
    id,
    title: `景点${id}`,
    category: 'c',
    x: 0,
    y: 0,
    triggerPoints: points,
    audioContent: audio,
    subAttractions,
  });

describe('AttractionSelectionCubit', () => {
  it('emits selected, idle, selected and drops repeats of the same state', () => {
    const cubit = new AttractionSelectionCubit();
    const seen: string[] = [];
    // Text hides identity: two attractions with the same id and title print alike, which is why
    // the last two expected entries look like a repeat.
    cubit.stream.listen((s) => seen.push(String(s)));
    const a = attraction('1');
    cubit.clearSelection(); // the first emit always goes out
    cubit.clearSelection();
    // Selecting the same object twice yields one entry, as selected states are equal only when
    // they hold the same attraction object.
    cubit.selectAttraction(a);
    cubit.selectAttraction(a);
    cubit.clearSelection();
    cubit.selectAttraction(a);
    // An equal-looking but different attraction object is a new selection.
    cubit.selectAttraction(attraction('1'));
    expect(seen).toEqual([
      'AttractionSelectionState.idle()',
      'AttractionSelectionState.selected(attraction: Attraction(id: 1, title: 景点1))',
      'AttractionSelectionState.idle()',
      'AttractionSelectionState.selected(attraction: Attraction(id: 1, title: 景点1))',
      'AttractionSelectionState.selected(attraction: Attraction(id: 1, title: 景点1))',
    ]);
  });
});

describe('TriggeredAttractionInfo.key', () => {
  it('is the attraction id, or the ids joined by "_" for a sub-attraction', () => {
    const point = new TriggerPoint({ id: 'p', name: 'p', latitude: 30, longitude: 120 });
    const sub = new SubAttraction({
      id: '21',
      parentAttractionId: 'X',
      title: 's',
      category: 'c',
      triggerPoints: [],
      audioContent: audio,
    });
    // Having both an own point and a sub-attraction, X gains a first sub-attraction `X_main`. Its
    // key therefore repeats the id: `X`, then `_`, then `X_main`.
    const loaded = mainAsSub(attraction('X', [sub], [point]));
    expect(new TriggeredAttractionInfo(loaded).key).toBe('X');
    expect(new TriggeredAttractionInfo(loaded, sub).key).toBe('X_21');
    expect(new TriggeredAttractionInfo(loaded, loaded.subAttractions[0]).key).toBe('X_X_main');
  });
});

describe('registerTourHolders', () => {
  it('creates the holders lazily, once each', async () => {
    const registry = registerTourHolders(new HolderRegistry(), { deviceBrand: async () => 'vivo' });
    // Has to be checked before the first `get`, which creates the holder.
    expect(registry.isCreated(LocationCubit)).toBe(false);
    const location = registry.get(LocationCubit);
    expect(registry.get(LocationCubit)).toBe(location);
    expect(location.state.toString()).toBe('LocationState.initial()');
    // Shows that the `deviceBrand` function given at registration reaches the location holder.
    expect(await location._getDeviceBrand()).toBe('vivo');
    expect(registry.get(AttractionSelectionCubit).state.toString()).toBe('AttractionSelectionState.idle()');
    await registry.dispose();
  });
});
