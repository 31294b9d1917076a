/** Byte buffers to and from text, shared by the scooter link and the screens that show raw frames. */

/** Two upper-case hex digits per byte, joined by the separator. */
export function byteArrayToHexStr(bytes: ArrayLike<number>, separator?: string): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(separator ?? '');
}

/**
 * One byte per 16-bit unit of the text (its low eight bits), so a character beyond 0xFFFF gives two;
 * none for none or the empty text.
 */
export function stringToUint8Array(text: string | null | undefined): Uint8Array | undefined {
  if (!text) return undefined;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** One character per byte; none for none. */
export function uint8ArrayToString(bytes: ArrayLike<number> | null | undefined): string | undefined {
  if (!bytes) return undefined;
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}
