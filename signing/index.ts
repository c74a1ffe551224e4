import { byId } from "../common/dom";
import { loadPdfLib, NOLVARLocalPDF, type LocalEngine } from "../engine";
import { mountSignatureCapture } from "./capture";
import { mountSignaturePlacement } from "./placement";
import { mountSignScreen } from "./sign-screen";
import { stampSignature } from "./stamp-signature";
import { stampAppended } from "./stamp-appended";

export type SignScreen = Awaited<ReturnType<typeof mountSignScreen>>;

const engine = (): LocalEngine =>
  (globalThis as { NOLVARLocalPDF?: LocalEngine }).NOLVARLocalPDF ?? NOLVARLocalPDF;

/**
 * Starts the signing module on the sign view. Runs once, the first time the
 * view opens; the PDF object library is loaded first, and when it cannot be
 * the visible-signature block stays hidden while signing still works.
 */
export async function startSigning(): Promise<SignScreen> {
  let pdfLibraryAvailable = true;
  try {
    await loadPdfLib();
  } catch {
    pdfLibraryAvailable = false;
  }
  return mountSignScreen(byId("sign-view"), {
    mountCapture: mountSignatureCapture,
    mountPlacement: mountSignaturePlacement,
    stamp: (bytes, dataUrl, options, appended) =>
      appended ? stampAppended(bytes, dataUrl, options) : stampSignature(bytes, dataUrl, options),
    // Large documents are hashed in the engine worker, away from the page's thread.
    digest: (file, ranges) => engine().digestByteRanges(file, ranges),
    pdfLibraryAvailable,
  });
}
