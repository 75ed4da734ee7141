/*
 * Stands in for the phone's file storage by keeping one flat map from "FOLDER:path" to an entry,
 * so a directory is an entry of its own and its contents are found by key prefix. The handlers
 * registered on the bridge turn their options into such a key first, then check the map and change
 * it, throwing coded errors that the plugin's callers can tell apart. Writing and making
 * directories share one helper that fills in missing ancestors. Rename can be paused or cut short
 * through two public fields, which lets a caller look at the half-done state in the map.
 */
import { type FakeNativeBridge, NativeError } from '../bridge';

type Entry =
  { readonly kind: 'dir'; mtime: number } | { readonly kind: 'file'; data: Uint8Array; mtime: number };

/**
 * Pads the number to four digits: code(8) gives "OS-PLUG-FILE-0008".
 */
const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;
const doesNotExist = (method: string, path: string) =>
  new NativeError(`'${method}' failed because file at '${path}' does not exist.`, code(8));
const missingParent = () =>
  new NativeError(
    'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
    code(11),
  );

/**
 * Where a step of the plugin's own rename stops as a process would that is killed there: the
 * call never answers, and what was done stays done.
 */
export type RenameCrash = 'afterDelete';

/**
 * The Filesystem plugin's Android side over the app's private folders ("DATA", "CACHE"). Its
 * rename deletes the target first and then renames, as the plugin's library does.
 */
export class NativeFilesystem {
  /** What survives a restart: "FOLDER:path" to each entry. */
  readonly entries = new Map<string, Entry>();
  /** Makes the next rename stop where a crash would stop it. */
  crashNextRename: RenameCrash | undefined;
  /** Called before each rename; a promise that never settles freezes the app there. */
  beforeRename: ((from: string, to: string) => Promise<void> | void) | undefined;
  /**
   * A counter, not the real time: each stamp is one higher than the one before, so later writes
   * have strictly later mtimes.
   */
  private clock = 1_700_000_000_000;

  constructor(bridge: FakeNativeBridge) {
    // The two roots must exist from the start, because parent() of a top-level path yields "DATA:"
    // or "CACHE:" and the parent checks look that key up.
    for (const folder of ['DATA', 'CACHE']) this.entries.set(`${folder}:`, { kind: 'dir', mtime: 0 });
    bridge.implement('Filesystem', {
      readFile: (o) => {
        const entry = this.entries.get(this.key(o));
        if (entry?.kind !== 'file') throw doesNotExist('readFile', String(o.path));
        return { data: Buffer.from(entry.data).toString('base64') };
      },
      writeFile: (o) => {
        const k = this.key(o);
        if (typeof o.data !== 'string')
          throw new NativeError("The 'writeFile' input parameters aren't valid.", code(5));
        // Without recursive=true a write never creates directories; with it, all missing ancestors
        // are made before the file is stored.
        if (!this.entries.has(parent(k))) {
          if (o.recursive !== true) throw missingParent();
          this.makeDirs(parent(k));
        }
        if (this.entries.get(k)?.kind === 'dir')
          throw new NativeError("'writeFile' not supported for directories.", code(9));
        // Replaces any earlier file whole. The bytes are copied into an array of their own, apart
        // from the decoding Buffer.
        this.entries.set(k, {
          kind: 'file',
          data: new Uint8Array(Buffer.from(o.data, 'base64')),
          mtime: this.tick(),
        });
        return { uri: `file:///data/user/0/com.kesmarn.guide/${k}` };
      },
      deleteFile: (o) => {
        const k = this.key(o);
        if (this.entries.get(k)?.kind !== 'file') throw doesNotExist('deleteFile', String(o.path));
        this.entries.delete(k);
      },
      mkdir: (o) => {
        const k = this.key(o);
        // An existing entry, file or directory, fails the call even when recursive is true.
        if (this.entries.has(k))
          throw new NativeError(
            `Directory at '${String(o.path)}' already exists, cannot be overwritten.`,
            code(10),
          );
        if (!this.entries.has(parent(k)) && o.recursive !== true) throw missingParent();
        this.makeDirs(k);
      },
      rmdir: (o) => {
        const k = this.key(o);
        if (this.entries.get(k)?.kind !== 'dir') throw doesNotExist('rmdir', String(o.path));
        // The trailing slash keeps siblings out: removing "DATA:a" matches "DATA:a/x" and
        // "DATA:a/b/y" but not "DATA:ab".
        const children = [...this.entries.keys()].filter((e) => e.startsWith(`${k}/`));
        if (children.length > 0 && o.recursive !== true)
          throw new NativeError(
            'Cannot delete directory with children; received recursive=false but directory has contents.',
            code(12),
          );
        for (const child of children) this.entries.delete(child);
        this.entries.delete(k);
      },
      stat: (o) => {
        const k = this.key(o);
        const entry = this.entries.get(k);
        if (!entry) throw doesNotExist('stat', String(o.path));
        return {
          name: k.slice(k.lastIndexOf('/') + 1),
          type: entry.kind === 'dir' ? 'directory' : 'file',
          size: entry.kind === 'file' ? entry.data.byteLength : 0,
          mtime: entry.mtime,
          ctime: entry.mtime,
          uri: `file:///data/user/0/com.kesmarn.guide/${k}`,
        };
      },
      readdir: (o) => {
        const k = this.key(o);
        if (this.entries.get(k)?.kind !== 'dir') throw doesNotExist('readdir', String(o.path));
        // A root key already ends in ":", and its children follow directly ("DATA:a"); elsewhere a
        // slash separates them ("DATA:a/b"). The filter below drops names with a further slash,
        // leaving direct children, and drops the root itself, which matches its own prefix.
        const prefix = k.endsWith(':') ? k : `${k}/`;
        const files = [...this.entries]
          .filter(
            ([name]) => name.startsWith(prefix) && name !== k && !name.slice(prefix.length).includes('/'),
          )
          .map(([name, entry]) => ({
            name: name.slice(prefix.length),
            type: entry.kind === 'dir' ? 'directory' : 'file',
            size: entry.kind === 'file' ? entry.data.byteLength : 0,
            mtime: entry.mtime,
            ctime: entry.mtime,
            uri: `file:///data/user/0/com.kesmarn.guide/${name}`,
          }));
        return { files };
      },
      rename: async (o) => {
        const from = this.key({ path: o.from, directory: o.directory });
        const to = this.key({ path: o.to, directory: o.toDirectory ?? o.directory });
        // Awaited before the source is looked up, so whatever changes in the map during the pause
        // counts for the checks that follow.
        await this.beforeRename?.(from, to);
        const source = this.entries.get(from);
        if (!source) throw doesNotExist('rename', String(o.from));
        if (!this.entries.has(parent(to))) throw missingParent();
        // Must come before the deletion: a rename onto itself leaves the entry alone and an armed
        // crash still armed.
        if (from === to) return;
        this.entries.delete(to);
        // At this point the target is gone and the source still sits under its old key. The flag
        // is cleared first, so one setting stops one rename; the promise returned never settles.
        if (this.crashNextRename === 'afterDelete') {
          this.crashNextRename = undefined;
          return new Promise<never>(() => {});
        }
        this.entries.delete(from);
        // The same entry object moves, so its mtime stays that of the last write.
        this.entries.set(to, source);
      },
    });
  }

  /** The bytes of a file, or undefined. */
  read(folder: string, path: string): Uint8Array | undefined {
    // The path must already be in stored form, without outer slashes, since key() is not applied
    // here. The result is the stored array itself, so changing it changes the file.
    const entry = this.entries.get(`${folder}:${path}`);
    return entry?.kind === 'file' ? entry.data : undefined;
  }

  /**
   * Builds the map key, dropping slashes at both ends: directory "DATA" with path "/a/b/" gives
   * "DATA:a/b", and an empty path gives the root "DATA:". Other folders and non-string paths
   * throw.
   */
  private key(o: Record<string, unknown>): string {
    const folder = o.directory;
    if (folder !== 'DATA' && folder !== 'CACHE')
      throw new NativeError(`Invalid '${String(o.path)}' path.`, code(6));
    if (typeof o.path !== 'string') throw new NativeError('Invalid path.', code(6));
    const path = o.path.replace(/^\/+|\/+$/g, '');
    return `${folder}:${path}`;
  }

  /**
   * Walks down from the root and adds what is missing: "DATA:a/b" adds "DATA:a", then "DATA:a/b".
   * Entries already there are kept with their mtime.
   */
  private makeDirs(k: string): void {
    const [folder, path] = k.split(':') as [string, string];
    let current = `${folder}:`;
    for (const part of path.split('/').filter(Boolean)) {
      current = current.endsWith(':') ? `${current}${part}` : `${current}/${part}`;
      if (!this.entries.has(current)) this.entries.set(current, { kind: 'dir', mtime: this.tick() });
    }
  }

  private tick(): number {
    this.clock += 1;
    return this.clock;
  }
}

/**
 * Gives the key one level up: "DATA:a/b" to "DATA:a", "DATA:a" to "DATA:". A root is its own
 * parent.
 */
function parent(k: string): string {
  const slash = k.lastIndexOf('/');
  return slash === -1 ? k.slice(0, k.indexOf(':') + 1) : k.slice(0, slash);
}
