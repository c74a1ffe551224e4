/** Embeds any file in a PDF as a document attachment. */
import { fail, type DocumentFile, isDocumentFile } from "../shared";
import { fileBytes, read, save, validate } from "../document";

export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
const FALLBACK_NAME = "adjunto.bin";

/** Letters, digits, point, underscore, space and hyphen kept, the rest "_"; 120 characters. */
export function attachmentName(name: unknown): string {
  const text = typeof name === "string" && name ? name : FALLBACK_NAME;
  const cleaned = Array.from(text.normalize("NFC").replace(/[^\p{L}\p{Nd}._ -]/gu, "_"))
    .slice(0, 120)
    .join("");
  return cleaned || FALLBACK_NAME;
}

/** The PDF with the attachment embedded under a cleaned name; at most 25 MB. */
export async function attachFileToPdf(file: DocumentFile, attachment: unknown): Promise<Blob> {
  validate(file);
  if (!isDocumentFile(attachment) || !(attachment.size > 0)) {
    fail("Selecciona un archivo válido para adjuntar.");
  }
  if (attachment.size > MAX_ATTACHMENT_BYTES) fail("El adjunto supera el límite local de 25 MB.");
  const doc = await read(file);
  const name = attachmentName(attachment.name);
  const bytes = await fileBytes(attachment);
  await doc.attach(bytes, name, {
    mimeType: attachment.type || "application/octet-stream",
    description: `Adjunto local NOLVAR: ${name}`,
  });
  return save(doc);
}
