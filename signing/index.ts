import { byId } from "../common/dom";
import { loadPdfLib } from "../engine";
import { mountSignatureCapture } from "./capture";
import { mountSignaturePlacement } from "./placement";
import { mountSignScreen } from "./sign-screen";
import { stampSignature } from "./stamp-signature";

export type SignScreen = Awaited<ReturnType<typeof mountSignScreen>>;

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
    stamp: stampSignature,
    pdfLibraryAvailable,
  });
}
