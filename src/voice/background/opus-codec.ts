// libopus compiled to WebAssembly (the wasm builds that @evan/opus ships), with a loader of our
// own so that the same code runs in a module worker, on a page and in Node: only where the
// bytes come from differs.

/** What the wasm build exports, as far as encoding goes. */
interface OpusExports {
  readonly memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  opus_strerror(code: number): number;
  opus_encoder_get_size(channels: number): number;
  opus_encoder_init(state: number, sampleRate: number, channels: number, application: number): number;
  opus_encode(state: number, pcm: number, frameSize: number, data: number, maxDataBytes: number): number;
  _initialize?(): void;
}

/** The bytes of one of the two builds (with or without SIMD). */
export type OpusWasmSource = (simd: boolean) => Promise<BufferSource>;

/** One Opus encoder: PCM frames in, one packet per frame out. */
export interface OpusEncoderHandle {
  /**
   * Encodes one frame of signed 16-bit little-endian PCM (`frameSize` samples per channel) into
   * at most `maxPacketBytes` bytes; fails with libopus's error text.
   */
  encode(pcm: Uint8Array, frameSize: number, maxPacketBytes: number): Uint8Array;
  destroy(): void;
}

// The smallest module that uses a SIMD instruction: where it validates, the SIMD build runs.
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 10, 9, 1, 7, 0, 65, 0, 253, 15, 26, 11,
]);

function runsInNode(): boolean {
  const versions = (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions;
  return (
    typeof versions?.node === 'string' && typeof (globalThis as { window?: unknown }).window === 'undefined'
  );
}

/** Reads the build from the installed package: a file in Node, a fetched asset in a browser. */
const packagedWasm: OpusWasmSource = async (simd) => {
  const file = simd ? 'simd.wasm' : 'opus.wasm';
  if (runsInNode()) {
    // Named through variables so that the browser bundle never tries to resolve them.
    const fsName = 'node:fs/promises';
    const moduleName = 'node:module';
    const { readFile } = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
    const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
    return readFile(createRequire(import.meta.url).resolve(`@evan/opus/wasm/${file}`));
  }
  const url = simd
    ? (await import('@evan/opus/wasm/simd.wasm?url')).default
    : (await import('@evan/opus/wasm/opus.wasm?url')).default;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Opus library not found (HTTP ${response.status})`);
  return response.arrayBuffer();
};

class WasmOpusEncoder implements OpusEncoderHandle {
  private state: number;
  private pcm = 0;
  private pcmBytes = 0;
  private packet = 0;
  private packetBytes = 0;

  constructor(
    private readonly lib: OpusLibrary,
    private readonly exports: OpusExports,
    sampleRate: number,
    private readonly channels: number,
    application: number,
  ) {
    this.state = exports.malloc(exports.opus_encoder_get_size(channels));
    if (this.state === 0) throw new Error('opus: out of memory');
    const code = exports.opus_encoder_init(this.state, sampleRate, channels, application);
    if (code < 0) {
      this.destroy();
      throw new Error(`opus: ${lib.errorText(code)}`);
    }
  }

  encode(pcm: Uint8Array, frameSize: number, maxPacketBytes: number): Uint8Array {
    if (this.state === 0) throw new Error('opus: the encoder was destroyed');
    const wanted = frameSize * this.channels * 2;
    if (pcm.byteLength !== wanted) throw new Error(`opus: a frame is ${wanted} bytes, got ${pcm.byteLength}`);
    const x = this.exports;
    if (this.pcmBytes < wanted) {
      if (this.pcm) x.free(this.pcm);
      this.pcm = x.malloc(wanted);
      this.pcmBytes = wanted;
    }
    if (this.packetBytes < maxPacketBytes) {
      if (this.packet) x.free(this.packet);
      this.packet = x.malloc(maxPacketBytes);
      this.packetBytes = maxPacketBytes;
    }
    if (this.pcm === 0 || this.packet === 0) throw new Error('opus: out of memory');
    // Wasm memory is little-endian, so the PCM bytes are already the samples libopus reads.
    new Uint8Array(x.memory.buffer, this.pcm, wanted).set(pcm);
    const length = x.opus_encode(this.state, this.pcm, frameSize, this.packet, maxPacketBytes);
    if (length < 0) throw new Error(`opus: ${this.lib.errorText(length)}`);
    // A view of the memory may be stale after the call grew it.
    return new Uint8Array(x.memory.buffer, this.packet, length).slice();
  }

  destroy(): void {
    const x = this.exports;
    for (const pointer of [this.state, this.pcm, this.packet]) if (pointer) x.free(pointer);
    this.state = 0;
    this.pcm = 0;
    this.packet = 0;
    this.pcmBytes = 0;
    this.packetBytes = 0;
  }
}

let loading: Promise<OpusLibrary> | null = null;
let loaded: OpusLibrary | null = null;
let source: OpusWasmSource = packagedWasm;

/** libopus, loaded once per execution context. */
export class OpusLibrary {
  private constructor(private readonly exports: OpusExports) {}

  /** Whether this context has loaded the library already. */
  static get isLoaded(): boolean {
    return loaded !== null;
  }

  /** Loads the library the first time; later calls get the same one. */
  static load(): Promise<OpusLibrary> {
    if (!loading) {
      loading = OpusLibrary.instantiate(source).then(
        (lib) => {
          loaded = lib;
          return lib;
        },
        (error: unknown) => {
          // A failed load may be tried again.
          loading = null;
          throw error;
        },
      );
    }
    return loading;
  }

  /** Where the bytes come from (tests and benchmarks); forgets a loaded library. */
  static useSource(next: OpusWasmSource = packagedWasm): void {
    source = next;
    loading = null;
    loaded = null;
  }

  /** libopus's create: fails with libopus's error text for a rate, channel count or application it refuses. */
  createEncoder(sampleRate: number, channels: number, application: number): OpusEncoderHandle {
    return new WasmOpusEncoder(this, this.exports, sampleRate, channels, application);
  }

  /** @internal */
  errorText(code: number): string {
    const memory = new Uint8Array(this.exports.memory.buffer);
    let pointer = this.exports.opus_strerror(code);
    let text = '';
    while (pointer < memory.length && memory[pointer] !== 0) text += String.fromCharCode(memory[pointer++]!);
    return text || `error ${code}`;
  }

  private static async instantiate(from: OpusWasmSource): Promise<OpusLibrary> {
    const bytes = await from(WebAssembly.validate(SIMD_PROBE));
    const { instance } = await WebAssembly.instantiate(bytes, {
      // The library writes nothing and never exits; the system interface it names is left empty.
      wasi_snapshot_preview1: {
        fd_seek: () => 0,
        fd_write: () => 0,
        fd_close: () => 0,
        proc_exit: () => {},
      },
      env: { emscripten_notify_memory_growth: () => {} },
    });
    const exports = instance.exports as unknown as OpusExports;
    exports._initialize?.();
    return new OpusLibrary(exports);
  }
}
