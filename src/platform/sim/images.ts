import type { ImageDecoder, ImageSize } from '../ports/images';
import { WebImageDecoder } from '../web/images';

/**
 * Image sizes that tests put in win; in a browser any other bundled image is decoded by the
 * browser itself, and under Node it cannot be decoded.
 */
export class SimImageDecoder implements ImageDecoder {
  readonly sizes = new Map<string, ImageSize>();
  readonly requests: string[] = [];
  private readonly browser = new WebImageDecoder();

  async sizeOf(path: string): Promise<ImageSize> {
    this.requests.push(path);
    const size = this.sizes.get(path);
    if (size) return size;
    if (typeof window === 'undefined') throw new Error(`Image "${path}" cannot be decoded`);
    return this.browser.sizeOf(path);
  }
}
