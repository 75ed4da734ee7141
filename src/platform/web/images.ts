/*
 * Measures a bundled image by having the browser load it, refusing paths that could leave the
 * assets.
 */
import type { ImageDecoder, ImageSize } from '../ports/images';

/** Bundled images decoded by the browser itself. */
export class WebImageDecoder implements ImageDecoder {
  async sizeOf(path: string): Promise<ImageSize> {
    if (path.startsWith('/') || path.split('/').some((p) => p === '..' || p === '')) {
      throw new Error(`Invalid asset path "${path}"`);
    }
    const image = new Image();
    image.src = `/${path}`;
    // The natural sizes are 0 until the image has loaded.
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }
}
