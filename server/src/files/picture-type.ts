import { fileTypeFromBuffer } from 'file-type';

const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The picture type read from the bytes themselves (JPEG, PNG or WebP), or null for anything else. */
export async function pictureType(bytes: Uint8Array): Promise<string | null> {
  const found = await fileTypeFromBuffer(bytes);
  return found && PICTURE_TYPES.has(found.mime) ? found.mime : null;
}
