import { definePort } from '../port';

/** An image's size in pixels. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Decodes the app's bundled images far enough to know their pixel size. */
export interface ImageDecoder {
  /** The pixel size of an asset, named from the asset root; fails when it cannot be decoded. */
  sizeOf(path: string): Promise<ImageSize>;
}

export const imageDecoderPort = definePort<ImageDecoder>('images');
