/** A file as the user picked or dropped it: read, never changed. */
export interface DocumentFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
  slice(start?: number, end?: number, contentType?: string): Blob;
}

export function isDocumentFile(value: unknown): value is DocumentFile {
  if (!value || typeof value !== "object") return false;
  const candidate = value as Partial<DocumentFile>;
  return typeof candidate.arrayBuffer === "function" && typeof candidate.size === "number";
}

/** What a picked file that can no longer be read says, by the name the user knows. */
export const unreadableFileMessage = (name: string): string =>
  `No se pudo leer «${name}». Vuelve a seleccionarlo desde tu dispositivo.`;

export async function readBytes(file: DocumentFile): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

/** Bytes searched for the PDF signature: readers accept it anywhere in the first kilobyte. */
const PDF_SIGNATURE_WINDOW = 1024;

/** Whether "%PDF-" stands within the file's first 1024 bytes; reads only those. */
export async function hasPdfSignature(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, PDF_SIGNATURE_WINDOW).arrayBuffer());
  let text = "";
  for (const byte of head) text += String.fromCharCode(byte);
  return text.includes("%PDF-");
}

export function pdfBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/pdf" });
}
