import { webDownload } from "../common/download";

export const DEFAULT_TEXT_TYPE = "text/plain;charset=utf-8";

/**
 * Every file of the signing module leaves here: to the host's streamed save
 * when it is present and stores the file, else as a browser download.
 */
export async function signingDownload(
  name: string,
  content: Uint8Array<ArrayBuffer> | string | Blob,
  type = DEFAULT_TEXT_TYPE,
): Promise<void> {
  const file = new File([content], name, { type });
  const save = window.nolvarNativeSave;
  if (typeof save === "function") {
    try {
      if ((await save(file, name)) === true) return;
    } catch {
      // A refusing or broken host leaves the browser download.
    }
  }
  webDownload(file, name);
}
