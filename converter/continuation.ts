/**
 * The PDF a result hands on to the next tool ("Usar en otra herramienta"):
 * a PDF result itself, or the only PDF of an archive (a split into one
 * group); other results have none.
 */
import { loadZip } from "../engine";

const PDF_TYPE = "application/pdf";
const isPdfName = (name: string) => /\.pdf$/i.test(name);

/** The name of the archive's only file entry when it is a PDF, else null; reads the directory only. */
export async function onlyPdfEntry(archive: Blob): Promise<string | null> {
  const { unzipSync } = await loadZip();
  const names: string[] = [];
  unzipSync(new Uint8Array(await archive.arrayBuffer()), {
    filter: (file) => {
      if (!file.name.endsWith("/")) names.push(file.name);
      return false;
    },
  });
  return names.length === 1 && isPdfName(names[0]!) ? names[0]! : null;
}

/** Whether the result has a PDF to carry on, without unpacking anything. */
/** `kind` is the preview kind ("pdf", "zip", "txt", "docx"). */
export async function canContinue(blob: Blob, kind: string): Promise<boolean> {
  if (kind === "pdf") return true;
  if (kind !== "zip") return false;
  try {
    return (await onlyPdfEntry(blob)) !== null;
  } catch {
    return false;
  }
}

/** The result's PDF as a file of its own name, or null when it holds none. */
export async function continuationFile(
  blob: Blob,
  name: string,
  kind: string,
): Promise<File | null> {
  if (kind === "pdf") return new File([blob], name, { type: PDF_TYPE });
  if (kind !== "zip") return null;
  const entry = await onlyPdfEntry(blob);
  if (!entry) return null;
  const { unzipSync } = await loadZip();
  const files = unzipSync(new Uint8Array(await blob.arrayBuffer()), {
    filter: (file) => file.name === entry,
  });
  const bytes = files[entry];
  if (!bytes) return null;
  // A name inside a folder of the archive keeps only its last part.
  return new File([bytes as Uint8Array<ArrayBuffer>], entry.split("/").pop()!, { type: PDF_TYPE });
}
