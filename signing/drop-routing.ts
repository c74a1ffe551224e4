/**
 * Files dropped anywhere on the sign screen: an evidence file ".nolvar.json"
 * goes to the evidence card of "Verificar" (with a document beside it, to
 * the document card there too); a document alone goes to the card of the
 * open tab that takes one: "Documento original" while verifying, else
 * "Documento a firmar". Each lands in its picker as a pick would.
 */
import { putFiles } from "../common/put-files";

export type SignTab = "sign" | "verify" | "setup";

export interface SignDropTarget {
  goToTab(name: SignTab): void;
}

export const isEvidenceFile = (file: File): boolean => /\.nolvar\.json$/i.test(file.name);

function put(input: HTMLInputElement | null, file: File | undefined): void {
  if (input && file) putFiles(input, [file]);
}

export function routeSignDrop(
  files: readonly File[],
  screen: SignDropTarget,
  /** The card a document goes to; by default that of the open tab. */
  into?: "sign" | "verify",
  root: Document = document,
): void {
  const evidence = files.find(isEvidenceFile);
  const documentFile = files.find((file) => !isEvidenceFile(file));
  if (!evidence && !documentFile) return;
  const input = (id: string) => root.getElementById(id) as HTMLInputElement | null;
  const verifying =
    into === undefined
      ? root.getElementById("signTabVerify")?.getAttribute("aria-selected") === "true"
      : into === "verify";
  if (evidence || verifying) {
    screen.goToTab("verify");
    put(input("verifyFile"), documentFile);
    put(input("signatureFile"), evidence);
    return;
  }
  screen.goToTab("sign");
  put(input("signFile"), documentFile);
}
