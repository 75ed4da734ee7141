/*
 * Keeps one attraction list for the whole process in static fields, filled by the first file read
 * or directly by the service. Readers wait on a gate that shares a running read among them, and
 * both sources pass through the same parsing, main-as-sub step and sort. A file result that
 * arrives after a service list is dropped. A failed read also counts as loaded, leaving an empty
 * list and no retry.
 */
import { FlavorAssetUtils } from '../foundation/flavor';
import { LogUtils } from '../foundation/logging';
import { assetsPort } from '../platform/ports/assets';
import { Attraction, mainAsSub } from './attraction';
import { failureText } from './text-format';

const ATTRACTION_FILE = 'data/attractions.json';

/**
 * All or nothing: the first malformed item throws out of the whole call. Sorting in place is fine
 * because `map` has already made a new array.
 */
function prepare(list: readonly unknown[]): Attraction[] {
  const attractions = list.map((item) => mainAsSub(Attraction.fromJson(item)));
  // Stable: equal priorities keep their order in the source.
  return attractions.sort((a, b) => a.priority - b.priority);
}

function attractionsOf(root: unknown): readonly unknown[] {
  const mapData = isObject(root) ? root.mapData : undefined;
  const attractions = isObject(mapData) ? mapData.attractions : undefined;
  if (!Array.isArray(attractions)) throw new Error('the file has no "mapData" "attractions" list');
  return attractions;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The process-wide attraction list: the edition's file, or the service's list once given. */
export class AttractionDataSource {
  private static attractions: readonly Attraction[] = [];
  private static loaded = false;
  /**
   * Non-null only while a file read is running.
   */
  private static loading: Promise<void> | null = null;

  static async getAllAttractions(): Promise<Attraction[]> {
    await AttractionDataSource.ensureLoaded();
    return [...AttractionDataSource.attractions];
  }

  static async getAttractionById(id: string): Promise<Attraction | undefined> {
    try {
      await AttractionDataSource.ensureLoaded();
      return AttractionDataSource.attractions.find((a) => a.id === id);
    } catch {
      return undefined;
    }
  }

  /** Replaces the list with the service's; a malformed element fails the call and changes nothing. */
  static async setAttractions(list: readonly unknown[]): Promise<void> {
    // Has to come before the assignments: if it throws, the list and the flag keep their old
    // values.
    const prepared = prepare(list);
    AttractionDataSource.attractions = prepared;
    AttractionDataSource.loaded = true;
    LogUtils.info(`✅ Loaded ${prepared.length} attractions successfully [698]`);
  }

  private static ensureLoaded(): Promise<void> {
    if (AttractionDataSource.loaded) return Promise.resolve();
    // `??=` calls `loadFile` only when no load is pending. The `finally` callback runs
    // asynchronously, so it clears the field after this assignment, not before.
    AttractionDataSource.loading ??= AttractionDataSource.loadFile().finally(() => {
      AttractionDataSource.loading = null;
    });
    return AttractionDataSource.loading;
  }

  private static async loadFile(): Promise<void> {
    let result: readonly Attraction[];
    try {
      const text = await assetsPort.get().readText(FlavorAssetUtils.getAssetPath(ATTRACTION_FILE));
      result = prepare(attractionsOf(JSON.parse(text)));
    } catch (error) {
      // A list the service stored while the file was being read stays.
      if (AttractionDataSource.loaded) return;
      AttractionDataSource.attractions = [];
      AttractionDataSource.loaded = true;
      LogUtils.error(`❌ Error loading attractions: ${failureText(error)}`);
      return;
    }
    // Checked again after the await, since `setAttractions` may have run during the read.
    if (AttractionDataSource.loaded) return;
    AttractionDataSource.attractions = result;
    AttractionDataSource.loaded = true;
    LogUtils.info(`✅ Loaded ${result.length} attractions successfully [625]`);
  }

  /** Tests start from an empty, unloaded store. */
  static resetForTests(): void {
    AttractionDataSource.attractions = [];
    AttractionDataSource.loaded = false;
    AttractionDataSource.loading = null;
  }
}
