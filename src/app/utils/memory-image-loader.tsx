// Shows a picture loaded as bytes (an app's icon), keeping the last one until the next has loaded.
import { useEffect, useState, type ReactNode } from 'react';

/** Completes with encoded image bytes, or null when there is no image. */
export type ImageBytesLoader = () => Promise<Uint8Array | null>;

export interface MemoryImageLoaderProps {
  readonly loader: ImageBytesLoader;
  /** Given the loaded image as an object URL, or null before the first load, without an image or after a failure. */
  readonly builder: (image: string | null) => ReactNode;
}

/**
 * The bytes' image type. The browser finds raster formats by their first bytes, but it never takes
 * markup for an SVG image unless told: text starting with "<" (after blanks) is one.
 */
function imageType(bytes: Uint8Array): string {
  for (const b of bytes.subarray(0, 64)) {
    if (b === 0x3c) return 'image/svg+xml';
    if (b !== 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0xef && b !== 0xbb && b !== 0xbf) break;
  }
  return '';
}

/**
 * Loads an image from bytes in memory and shows it through `builder`. A new loader starts a new
 * load; until it ends the builder keeps getting the image of the previous one, so a rebuilt row
 * does not flicker back to its placeholder.
 */
export function MemoryImageLoader({ loader, builder }: MemoryImageLoaderProps) {
  const [image, setImage] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    loader().then(
      (bytes) =>
        current &&
        setImage(
          bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageType(bytes) })) : null,
        ),
      // No image is what a failed load shows; the row keeps its placeholder.
      () => current && setImage(null),
    );
    return () => {
      current = false;
    };
  }, [loader]);

  // Each URL holds its bytes until it is replaced or the row goes away.
  useEffect(
    () => () => {
      if (image) URL.revokeObjectURL(image);
    },
    [image],
  );

  return <>{builder(image)}</>;
}
