/**
 * A copy of a file as readers open it, made by the structural processor for
 * the object library when that cannot read the file itself: files locked
 * only against editing (encrypted with an empty open password, which every
 * reader opens without asking) are decrypted on the device, and files with
 * a damaged cross-reference section are read through a rebuilt one. Files
 * that need a real password stay closed.
 */
import { loadZip } from "../libs";
import { executeQpdf, needsPassword, qpdfSucceeded, QPDF_INPUT, QPDF_OUTPUT } from "./qpdf";
import { rebuildCrossReference } from "../pdf";

const READER_COPY_ARGS = ["--password=", "--decrypt", QPDF_INPUT, QPDF_OUTPUT] as const;

/**
 * The decrypted, rewritten document, or null when the processor cannot open
 * it without a password (or at all).
 */
export async function readerCopy(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const first = await executeQpdf(READER_COPY_ARGS, bytes);
    if (qpdfSucceeded(first)) return first.output;
    if (needsPassword(first)) return null;
    const rebuilt = rebuildCrossReference(bytes, await loadZip());
    if (!rebuilt) return null;
    const second = await executeQpdf(READER_COPY_ARGS, rebuilt);
    return qpdfSucceeded(second) ? second.output : null;
  } catch {
    return null;
  }
}
