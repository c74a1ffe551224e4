/**
 * Files locked only against editing open without a password, and the page
 * tools work on their decrypted copy: what they write carries no protection,
 * and the result line says so.
 */
import { latin1Text, type DocumentFile } from "../shared";

export const UNPROTECTED_RESULT =
  "El original solo estaba protegido contra edición: el resultado no conserva esa protección.";

/** How much of a file's end is searched for its encryption entry. */
const TAIL_BYTES = 64 * 1024;

/** The /Encrypt key of a trailer or cross-reference stream, found in the file's last part. */
export function looksEncrypted(bytes: Uint8Array): boolean {
  const tail = latin1Text(bytes.subarray(Math.max(0, bytes.length - TAIL_BYTES)));
  return /\/Encrypt\s*(\d+\s+\d+\s+R|<<)/.test(tail);
}

/**
 * Whether any of the files is encrypted. Called after a page tool succeeded
 * on them, so each one opened without a password: its lock was against editing only.
 */
export async function anyEditingLock(files: readonly DocumentFile[]): Promise<boolean> {
  for (const file of files) {
    try {
      const tail = file.slice(Math.max(0, file.size - TAIL_BYTES));
      if (looksEncrypted(new Uint8Array(await tail.arrayBuffer()))) return true;
    } catch {
      // An unreadable file was not part of the result.
    }
  }
  return false;
}
