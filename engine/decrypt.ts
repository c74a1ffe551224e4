/**
 * Files locked only against editing: encrypted, but with an empty open
 * password, so every reader shows them without asking. The page tools open
 * them the same way, decrypting on the device with the empty password first;
 * what they write then carries no protection.
 */
import { executeQpdf, qpdfSucceeded, QPDF_INPUT, QPDF_OUTPUT } from "./qpdf";

const DECRYPT_ARGS = ["--password=", "--decrypt", QPDF_INPUT, QPDF_OUTPUT] as const;

/** The /Encrypt key of a trailer or cross-reference stream, found in the file's last part. */
export function looksEncrypted(bytes: Uint8Array): boolean {
  const tail = bytes.subarray(Math.max(0, bytes.length - 64 * 1024));
  let text = "";
  for (let at = 0; at < tail.length; at += 0x8000) {
    text += String.fromCharCode(...tail.subarray(at, at + 0x8000));
  }
  return /\/Encrypt\s*(\d+\s+\d+\s+R|<<)/.test(text);
}

/**
 * The document decrypted with the empty password, or null when it needs a
 * real one (or cannot be decrypted at all).
 */
export async function decryptWithEmptyPassword(bytes: Uint8Array): Promise<Uint8Array | null> {
  let run;
  try {
    run = await executeQpdf(DECRYPT_ARGS, bytes);
  } catch {
    return null;
  }
  return qpdfSucceeded(run) ? run.output : null;
}

/** Whether the file is encrypted yet opens with the empty password, as readers open it. */
export async function opensWithoutPassword(file: {
  arrayBuffer(): Promise<ArrayBuffer>;
}): Promise<boolean> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return false;
  }
  return looksEncrypted(bytes) && (await decryptWithEmptyPassword(bytes)) !== null;
}
