import { FlavorAssetUtils } from '../foundation/flavor';
import { LogUtils } from '../foundation/logging';
import { type AppAssets, assetsPort } from '../platform/ports/assets';
import { type FileSystem, fileSystemPort, joinPath } from '../platform/ports/files';
import { Attraction, failureText, type JsonValue, writeJson } from '../tour';
import { readJson } from './json-reader';

export const LOCAL_FILE_NAME = 'attractions.json';
// The new content is written here first and then put in the file's place in one step.
const NEXT_FILE_NAME = `${LOCAL_FILE_NAME}.new`;

type JsonObject = { readonly [key: string]: JsonValue | undefined };

export interface AttractionEditServiceOptions {
  readonly files?: FileSystem;
  readonly assets?: AppAssets;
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
    return Attraction.fromJson(item);
  });
}

/** The root with its attraction list replaced; every other member stays where it was. */
function withAttractions(root: JsonObject, attractions: readonly Attraction[]): JsonObject {
  const mapData = root.mapData as JsonObject;
  return { ...root, mapData: { ...mapData, attractions: attractions.map((a) => a.toJson()) } };
}

// Every page has a service of its own over the same file: their reads and writes take turns,
// so that no write starts from a file that another one is about to replace.
let turns: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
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

  constructor(options: AttractionEditServiceOptions = {}) {
    this.files = () => options.files ?? fileSystemPort.get();
    this.assets = () => options.assets ?? assetsPort.get();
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
      return await inTurn(async () => {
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
        await this._saveAttractionsData(next);
        this.root = next;
        this.attractions = changed;
        LogUtils.info(`✅ Attraction updated successfully: ${attraction.id}`);
        return true;
      });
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
      const root = await inTurn(() => this.readRoot());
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

  async _saveAttractionsData(root: JsonObject): Promise<void> {
    const path = await this._getLocalFile();
    try {
      await this.replaceFile(path, writeJson(root));
      LogUtils.info(`💾 Attractions data saved to: ${path}`);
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
    const root = readJson(text);
    if (!isObject(root)) throw new Error('the attraction file is not a JSON object');
    return root;
  }

  /** Writes the text beside the file, then puts it in the file's place: a failed write leaves the old file whole. */
  private async replaceFile(path: string, text: string): Promise<void> {
    const files = this.files();
    const next = joinPath(path.slice(0, path.lastIndexOf('/')), NEXT_FILE_NAME);
    try {
      await files.writeBytes(next, new TextEncoder().encode(text));
      await files.replace(next, path);
    } catch (error) {
      await files.delete(next).catch(() => {});
      throw error;
    }
  }
}
