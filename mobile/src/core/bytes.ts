/** Byte buffers to and from text, shared by the scooter link and the screens that show raw frames. */

/** Two upper-case hex digits per byte, joined by the separator. */
export function byteArrayToHexStr(bytes: ArrayLike<number>, separator?: string): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(separator ?? '');
}

/** One byte per character (the low eight bits of its code); none for none or the empty text. */
export function stringToUint8Array(text: string | null | undefined): Uint8Array | undefined {
  if (!text) return undefined;
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/** One character per byte; none for none. */
export function uint8ArrayToString(bytes: ArrayLike<number> | null | undefined): string | undefined {
  if (!bytes) return undefined;
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}
