import { FlavorAssetUtils } from '../foundation/flavor';
import { LogUtils } from '../foundation/logging';
import { type AppAssets, assetsPort } from '../platform/ports/assets';
import { type FileSystem, fileSystemPort, joinPath } from '../platform/ports/files';
import { Attraction, failureText, type JsonValue, writeCompactJson } from '../tour';
import { readJson, withoutNumberText, writeJsonKeepingNumberText } from './json-reader';

export const LOCAL_FILE_NAME = 'attractions.json';

/**
 * Where a write puts the new content before it takes the file's place: a name of its own, so
 * that no two writers (two tabs without a shared lock) ever write into one temporary file.
 */
function nextFileName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${LOCAL_FILE_NAME}.${id}.new`;
}

/** The names `nextFileName` gives. */
const NEXT_FILE = /^attractions\.json\.[0-9a-f]{16}\.new$/;

type JsonObject = { readonly [key: string]: JsonValue | undefined };

export interface AttractionEditServiceOptions {
  readonly files?: FileSystem;
  readonly assets?: AppAssets;
  /** The lock that the origin's tabs share; the browser's own by default. */
  readonly locks?: OriginLocks;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !('toJSON' in value);
}

/** The attraction list of a decoded file root; throws when the root has not the file's shape. */
function attractionsOf(root: JsonObject): Attraction[] {
  const mapData = root.mapData;
  if (!isObject(mapData)) throw new Error('"mapData" is not an object');
  const list = mapData.attractions;
  if (!Array.isArray(list)) throw new Error('"mapData" "attractions" is not an array');
  return (list as readonly JsonValue[]).map((item, i) => {
    if (!isObject(item)) throw new Error(`attraction ${i} is not an object`);
    return Attraction.fromJson(withoutNumberText(item));
  });
}

/** The root with its attraction list replaced; every other member stays where it was. */
function withAttractions(root: JsonObject, attractions: readonly Attraction[]): JsonObject {
  const mapData = root.mapData as JsonObject;
  return { ...root, mapData: { ...mapData, attractions: attractions.map((a) => a.toJson()) } };
}

// Every page has a service of its own over the same file, and every tab of the origin its
// own pages: their reads and writes take turns under one lock of the origin, so that no write
// starts from a file that another one is about to replace, and no read meets a write.
const LOCK_NAME = 'attraction-edit-file';

/** The origin's locks, shared by its tabs; absent outside a secure browser context. */
type OriginLocks = Pick<LockManager, 'request'>;

function originLocks(): OriginLocks | undefined {
  const locks = (globalThis as { navigator?: { locks?: OriginLocks } }).navigator?.locks;
  return typeof locks?.request === 'function' ? locks : undefined;
}

// Without the origin's locks the turns are this tab's own.
let turns: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` in the origin's turn. Under the origin's lock no save of any tab is in flight, so
 * a temporary file found then was left by a save cut short (a tab closed in the middle) and
 * `sweep` removes it first; without the lock another tab's save may be writing one.
 */
function inTurn<T>(
  work: () => Promise<T>,
  locks: OriginLocks | undefined,
  sweep: () => Promise<void>,
): Promise<T> {
  if (locks)
    return locks.request(LOCK_NAME, async () => {
      await sweep();
      return work();
    }) as Promise<T>;
  const run = turns.then(work, work);
  turns = run.catch(() => {});
  return run;
}

/**
 * The local copy of the edition's attraction file, which only the editing pages use. It is
 * made from the edition's asset on first use and from then on is the only source. Each page's
 * service caches what it read; an update reads the file again, changes only its own
 * attraction in it, and replaces the whole file in one step.
 */
export class AttractionEditService {
  private root: JsonObject | undefined;
  private attractions: Attraction[] | undefined;
  private readonly files: () => FileSystem;
  private readonly assets: () => AppAssets;
  private readonly locks: () => OriginLocks | undefined;

  constructor(options: AttractionEditServiceOptions = {}) {
    this.files = () => options.files ?? fileSystemPort.get();
    this.assets = () => options.assets ?? assetsPort.get();
    this.locks = () => options.locks ?? originLocks();
  }

  static get _assetPath(): string {
    return FlavorAssetUtils.getAssetPath('data/attractions.json');
  }

  async getAttractionById(id: string): Promise<Attraction | undefined> {
    await this._loadAttractionsData();
    const found = this.attractions?.find((a) => a.id === id);
    if (!found) LogUtils.error(`Attraction not found: ${id}`);
    return found;
  }

  /** True when the attraction was put in the file; a failed write leaves the file and the cache as they were. */
  async updateAttraction(attraction: Attraction): Promise<boolean> {
    try {
      return await inTurn(
        async () => {
          // What another page wrote since this one read the file is kept.
          const root = await this.readRoot();
          const list = attractionsOf(root);
          this.root = root;
          this.attractions = list;
          const index = list.findIndex((a) => a.id === attraction.id);
          if (index < 0) {
            LogUtils.error(`Attraction not found: ${attraction.id}`);
            return false;
          }
          const changed = list.map((a, i) => (i === index ? attraction : a));
          const next = withAttractions(root, changed);
          const written = await this._saveAttractionsData(next);
          // Only a change that is in the file counts as saved, whatever another writer did meanwhile.
          if (!(await this.fileHolds(written, attraction)))
            throw new Error(`the file does not hold the change of ${attraction.id}`);
          this.root = next;
          this.attractions = changed;
          LogUtils.info(`✅ Attraction updated successfully: ${attraction.id}`);
          return true;
        },
        this.locks(),
        this.sweep,
      );
    } catch (error) {
      LogUtils.error(`Failed to update attraction: ${failureText(error)}`);
      return false;
    }
  }

  async reloadAttractions(): Promise<void> {
    this.root = undefined;
    this.attractions = undefined;
    await this._loadAttractionsData();
    LogUtils.info('🔄 Attractions data reloaded from local copy');
  }

  async _loadAttractionsData(): Promise<JsonObject> {
    if (this.root) return this.root;
    try {
      const root = await inTurn(() => this.readRoot(), this.locks(), this.sweep);
      this.root = root;
      const list = attractionsOf(root);
      this.attractions = list;
      LogUtils.info(`📍 Loaded ${list.length} attractions`);
      return root;
    } catch (error) {
      LogUtils.error(`Failed to load attractions data: ${failureText(error)}`);
      throw error;
    }
  }

  /** Writes the root; answers the text written. */
  async _saveAttractionsData(root: JsonObject): Promise<string> {
    const path = await this._getLocalFile();
    try {
      const text = writeJsonKeepingNumberText(root);
      await this.replaceFile(path, text);
      LogUtils.info(`💾 Attractions data saved to: ${path}`);
      return text;
    } catch (error) {
      LogUtils.error(`Failed to save attractions data: ${failureText(error)}`);
      throw error;
    }
  }

  async _getLocalFile(): Promise<string> {
    return joinPath(await this.files().documentsDirectory(), LOCAL_FILE_NAME);
  }

  /** The file's decoded root; the first read makes the file from the asset. */
  private async readRoot(): Promise<JsonObject> {
    const files = this.files();
    const path = await this._getLocalFile();
    let text: string;
    if (await files.exists(path)) {
      LogUtils.info(`📂 Loading attractions from local copy: ${path}`);
      text = new TextDecoder('utf-8', { fatal: true }).decode(await files.readBytes(path));
    } else {
      LogUtils.info(`📂 First time loading, copying from assets to: ${path}`);
      text = await this.assets().readText(AttractionEditService._assetPath);
      await this.replaceFile(path, text);
      LogUtils.info('✅ Local copy created successfully');
    }
    const root = readJson(text, { keepNumberText: true });
    if (!isObject(root)) throw new Error('the attraction file is not a JSON object');
    return root;
  }

  /** Removes the temporary files that saves cut short left beside the file; only ever in the origin's turn. */
  private readonly sweep = async (): Promise<void> => {
    const files = this.files();
    const folder = await files.documentsDirectory();
    let names: string[];
    try {
      names = await files.list(folder);
    } catch (error) {
      LogUtils.warning(`⚠️ Could not look for files left by cut saves: ${failureText(error)}`);
      return;
    }
    for (const name of names.filter((n) => NEXT_FILE.test(n))) {
      await files.delete(joinPath(folder, name)).then(
        () => LogUtils.info(`🧹 Removed a file left by a cut save: ${name}`),
        (error: unknown) => LogUtils.warning(`⚠️ Could not remove ${name}: ${failureText(error)}`),
      );
    }
  };

  /** Whether the file holds what was written, or at least the given attraction as its first of that id. */
  private async fileHolds(written: string, attraction: Attraction): Promise<boolean> {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(
      await this.files().readBytes(await this._getLocalFile()),
    );
    if (text === written) return true;
    const root = readJson(text);
    if (!isObject(root)) return false;
    const found = attractionsOf(root).find((a) => a.id === attraction.id);
    return found !== undefined && writeCompactJson(found.toJson()) === writeCompactJson(attraction.toJson());
  }

  /** Writes the text beside the file, then puts it in the file's place: a failed write leaves the old file whole. */
  private async replaceFile(path: string, text: string): Promise<void> {
    const files = this.files();
    const next = joinPath(path.slice(0, path.lastIndexOf('/')), nextFileName());
    try {
      await files.writeBytes(next, new TextEncoder().encode(text));
      await files.replace(next, path);
    } catch (error) {
      await files.delete(next).catch(() => {});
      throw error;
    }
  }
}
