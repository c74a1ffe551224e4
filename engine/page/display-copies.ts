/**
 * Showing a user's PDF that the renderer refuses as damaged. The engine's
 * structural recovery, which every operation runs on such a file, makes a
 * copy the renderer reads; screens show that copy, while the operations
 * still take the user's own file. Runs on the page: the recovery itself is
 * the caller's to hand over (an engine operation, run in the engine worker).
 */
import { EngineError, RefusedFileError, messageOf } from "../shared";
import { isPasswordError, openRendererDocument, type RendererDocument } from "../render";

/** Makes the renderable copy of a file, or fails with the engine's refusal. */
export type Recovery = (file: File) => Promise<Blob>;

/** Bytes or a result without a name, as a file the engine reads (a Blob's data is not copied). */
const asFile = (source: Blob | Uint8Array): File =>
  source instanceof File
    ? source
    : new File([source as BlobPart], "documento.pdf", { type: "application/pdf" });

/**
 * Whether the renderer's failure is its verdict that the file is damaged:
 * not a password refusal, and not the renderer itself failing to load.
 */
export function refusedAsDamaged(error: unknown): boolean {
  return !(error instanceof EngineError) && !isPasswordError(error);
}

/**
 * Recovered copies, one per file, kept while the file is loaded so that a
 * reload opens the copy again instead of recovering it again. A failed
 * recovery is forgotten, so the next opening tries once more.
 */
export class DisplayCopies {
  private readonly copies = new Map<Blob, Promise<Blob>>();

  /** Copies held now. */
  get size(): number {
    return this.copies.size;
  }

  copyOf(file: Blob, recover: Recovery): Promise<Blob> {
    let copy = this.copies.get(file);
    if (!copy) {
      copy = recover(asFile(file));
      this.copies.set(file, copy);
      copy.catch(() => {
        if (this.copies.get(file) === copy) this.copies.delete(file);
      });
    }
    return copy;
  }

  /** Lets go of the copy of every file not in `kept`. */
  keepOnly(kept: readonly Blob[]): void {
    for (const file of [...this.copies.keys()]) {
      if (!kept.includes(file)) this.copies.delete(file);
    }
  }
}

/**
 * Opens a copy of the bytes on the page's own thread (the renderer takes
 * what it is given), where previews that must not wait behind the worker's
 * jobs, or hosts whose policy keeps the renderer from temporary addresses,
 * open documents.
 */
export async function openCopyInMemory(source: Blob | Uint8Array): Promise<RendererDocument> {
  const data =
    source instanceof Blob ? new Uint8Array(await source.arrayBuffer()) : new Uint8Array(source);
  return openRendererDocument({ data, withoutWorker: true });
}

/**
 * Opens a user's PDF for display with `open`, which must leave bytes it is
 * given as they are (the renderer takes a copy). When the renderer refuses it
 * as damaged, `recover` makes a copy (kept in `copies` when given) and that
 * is opened instead. Fails with the renderer's own failure for a password
 * or a renderer that cannot load, and with the recovery's refusal when
 * nothing reads the file.
 */
export async function openRecovering<S extends Blob | Uint8Array>(
  file: S,
  open: (source: S | Blob) => Promise<RendererDocument>,
  recover: Recovery,
  copies?: DisplayCopies,
): Promise<RendererDocument> {
  try {
    return await open(file);
  } catch (error) {
    if (!refusedAsDamaged(error)) throw error;
    const copy = await (copies && file instanceof Blob
      ? copies.copyOf(file, recover)
      : recover(asFile(file)));
    try {
      return await open(copy);
    } catch (again) {
      // The engine saw the renderer open this copy; failing now is the renderer's own trouble.
      if (!refusedAsDamaged(again)) throw again;
      throw new RefusedFileError(false, messageOf(error), again);
    }
  }
}
