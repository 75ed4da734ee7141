import type { ImageDecoder, ImageSize } from '../ports/images';

/** Image sizes that tests put in; any other image cannot be decoded. */
export class SimImageDecoder implements ImageDecoder {
  readonly sizes = new Map<string, ImageSize>();
  readonly requests: string[] = [];

  async sizeOf(path: string): Promise<ImageSize> {
    this.requests.push(path);
    const size = this.sizes.get(path);
    if (!size) throw new Error(`Image "${path}" cannot be decoded`);
    return size;
  }
}
