import { base64FromBytes } from "../common/download";

export { base64FromBytes };

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes standard Base64 (white space ignored); anything else fails with the given message. */
export function bytesFromBase64(text: string, message = "Base64 no válido."): Uint8Array {
  const clean = text.replace(/\s+/g, "");
  if (!BASE64_TEXT.test(clean) || clean.length % 4 === 1) throw new Error(message);
  let binary: string;
  try {
    binary = atob(clean);
  } catch {
    throw new Error(message);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Lower-case hexadecimal digits of the bytes. */
export function hexFromBytes(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}

export const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

/** The page host's cryptographic service, or null outside a secure context. */
export function subtleCrypto(): SubtleCrypto | null {
  const service = globalThis.crypto as Crypto | undefined;
  return service?.subtle ?? null;
}

export function requireSubtle(): SubtleCrypto {
  const subtle = subtleCrypto();
  if (!subtle)
    throw new Error("Web Crypto requiere un contexto seguro. Abre NOLVAR mediante HTTPS.");
  return subtle;
}

/** Hex SHA-256 of bytes or of the UTF-8 bytes of a text. */
export async function sha256Hex(data: Uint8Array<ArrayBuffer> | string): Promise<string> {
  const bytes = typeof data === "string" ? utf8(data) : data;
  return hexFromBytes(new Uint8Array(await requireSubtle().digest("SHA-256", bytes)));
}

/** ISO 8601 in UTC with milliseconds and "Z", from the device clock. */
export const isoNow = (): string => new Date().toISOString();
