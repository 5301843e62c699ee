type FromBase64 = (text: string) => Uint8Array;
/** The browser's own decoder where it has one: much faster than a loop over a long text. */
const fromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/** The raw bytes of a base64 text; an unreadable text gives none. */
export function base64Bytes(base64: string, decode: FromBase64 | undefined = fromBase64): Uint8Array {
  if (decode) {
    try {
      return decode(base64);
    } catch {
      return new Uint8Array(0);
    }
  }
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    return new Uint8Array(0);
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
