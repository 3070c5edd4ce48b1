// Picture types recognised by their first bytes.
export interface PictureType {
  mime: string;
  extension: string;
}

/**
 * Only the leading signature is compared, so a truncated or damaged picture still gets its type.
 */
export function pictureType(bytes: Uint8Array): PictureType | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { mime: 'image/png', extension: 'png' };
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', extension: 'jpg' };
  if (bytes.length >= 6 && (starts(0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || starts(0x47, 0x49, 0x46, 0x38, 0x39, 0x61)))
    return { mime: 'image/gif', extension: 'gif' };
  // Bytes 4 to 7 hold the RIFF chunk size, which varies by file, so they are skipped; other RIFF
  // formats fail at bytes 8 to 11.
  if (
    bytes.length >= 12 &&
    starts(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  )
    return { mime: 'image/webp', extension: 'webp' };
  // Empty input also ends here.
  return null;
}

/** Largest picture decoded, in pixels: a small file may claim a huge canvas. */
export const MAX_PIXELS = 40_000_000;

/**
 * Decodes the picture and encodes it anew in its own format, without its metadata: whatever else
 * the file held (a script, a second format after the first, a location) is not stored. Null when
 * the bytes do not decode as the picture they claim to be.
 */
export async function reencoded(bytes: Buffer, type: PictureType): Promise<Buffer | null> {
  const { default: sharp } = await import('sharp');
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, animated: type.extension === 'gif' || type.extension === 'webp' }).rotate();
    switch (type.extension) {
      case 'png':
        return await image.png({ compressionLevel: 8 }).toBuffer();
      case 'jpg':
        return await image.jpeg({ quality: 88, mozjpeg: false }).toBuffer();
      case 'gif':
        return await image.gif().toBuffer();
      default:
        return await image.webp({ quality: 88 }).toBuffer();
    }
  } catch {
    return null;
  }
}
