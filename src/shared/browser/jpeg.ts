// Reads a JPEG's pixel size from its start-of-frame marker without decoding the image.

export const JPEG_HEADER_BYTES = 262_144;
const HEADER_BASE64_CHARS = Math.ceil(JPEG_HEADER_BYTES / 3) * 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface ImageSize {
  width: number;
  height: number;
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The size of a base64 JPEG, looking at its first 256 KiB only; nothing when it isn't one. */
export function jpegSize(base64: string): ImageSize | undefined {
  const head = base64.slice(0, HEADER_BASE64_CHARS);
  if (!BASE64.test(head)) return undefined;
  const data = Buffer.from(head, 'base64');
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let position = 2;
  while (position + 9 < data.length) {
    if (data[position] !== 0xff) return undefined;
    const marker = data[position + 1]!;
    if (marker === 0xff) {
      position += 1;
    } else if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      position += 2;
    } else if (isStartOfFrame(marker)) {
      return { height: data.readUInt16BE(position + 5), width: data.readUInt16BE(position + 7) };
    } else {
      position += 2 + data.readUInt16BE(position + 2);
    }
  }
  return undefined;
}
