/**
 * The lines of a verification result: the evidence check and the digital
 * signatures inside the PDF. Every value read from a file is put in as
 * text, never as markup.
 */
import { h } from "../common/dom";
import type { VerifiedEvidence } from "./evidence";
import { groupedCount } from "./file-line";
import type { EmbeddedSignature } from "./pades-verify";

export const REPORT_TEXT = {
  valid: "✓ FIRMA VÁLIDA",
  hint: "La identidad es declarada en la evidencia; esta verificación no equivale a una certificación de identidad por una ECD.",
  ownKey: "la de este dispositivo",
  otherKey: "otra clave, no la de este dispositivo",
  embeddedTitle: "Firmas digitales en el PDF",
  noEmbedded: "El PDF no lleva firmas digitales incrustadas.",
  selfSignedHint:
    "Los certificados de NOLVAR se crean en el dispositivo que firma: los lectores de PDF dirán que su emisor no es de confianza aunque la firma sea válida.",
};

/**
 * The label brings its own colon and trailing space. With mono the value goes into a code element,
 * fallback texts such as "no incluida" included.
 */
const line = (label: string, value: string, mono = false) =>
  h("p", {}, label, mono ? h("code", { text: value }) : value);

/** The result of a valid evidence, line by line. */
export function evidenceLines(result: VerifiedEvidence, localFingerprint: string): HTMLElement[] {
  // May be missing. The visible-signature line and the hash line both read it, so they switch
  // together to "No" and "no incluida".
  const visual = result.visual;
  // The array order is the reading order. An empty localFingerprint counts as another key, even if
  // the result's own fingerprint were empty too.
  return [
    h("p", {}, h("strong", { text: REPORT_TEXT.valid })),
    h("p", { text: "Documento íntegro: sí" }),
    line("Huella de clave: ", result.fingerprint, true),
    line(
      "Clave de la firma: ",
      localFingerprint && localFingerprint === result.fingerprint
        ? REPORT_TEXT.ownKey
        : REPORT_TEXT.otherKey,
    ),
    line(
      "Firma manuscrita visible: ",
      visual
        ? `Sí · ${visual.allPages ? "todas las páginas" : `página ${String(visual.page ?? "")}`}`
        : "No",
    ),
    line("Huella SHA-256 de la firma manuscrita: ", visual ? visual.sha256 : "no incluida", true),
    line(
      "Firmante declarado: ",
      result.signer
        ? `${result.signer.fullName} · ${result.signer.documentType} ${result.signer.documentNumber}`
        : "no incluido",
    ),
    line("Fecha registrada: ", result.createdAt),
    h("p", { className: "sign-muted", text: REPORT_TEXT.hint }),
  ];
}

const yesNo = (value: boolean) => (value ? "sí" : "no");

/** "la firma 2", "las firmas 2 y 3", "las firmas 2, 3 y 4". */
function signaturesPhrase(numbers: readonly number[]): string {
  // Needs at least one number, because the plural branch reads a last element; coverageText checks
  // the length before it calls.
  if (numbers.length === 1) return `la firma ${numbers[0]}`;
  const last = numbers[numbers.length - 1];
  // For [2, 3, 4] the slice gives "2, 3" and last is 4, hence "las firmas 2, 3 y 4".
  return `las firmas ${numbers.slice(0, -1).join(", ")} y ${last}`;
}

/** What was appended after a signature's bytes, in words. */
export function coverageText(signature: EmbeddedSignature): string {
  // Full coverage settles the answer, so the later signatures and the unsigned byte count are not
  // looked at.
  if (signature.coversWholeFile) return "sí";
  const parts: string[] = [];
  // Both causes can hold at once and are then joined by "y". With laterSignatures [2] and no
  // unsigned bytes the text is "no; después se añadieron la firma 2".
  if (signature.laterSignatures.length > 0) parts.push(signaturesPhrase(signature.laterSignatures));
  if (signature.unsignedBytesAfter > 0) {
    parts.push(`${groupedCount(signature.unsignedBytesAfter)} bytes de cambios sin firmar`);
  }
  // A bare "no" remains when the file is not wholly covered but neither cause was reported.
  return parts.length > 0 ? `no; después se añadieron ${parts.join(" y ")}` : "no";
}

/** One block per signature inside the PDF, or the line that says there is none. */
export function embeddedLines(
  signatures: readonly EmbeddedSignature[],
  localFingerprint: string,
): HTMLElement[] {
  // Without signatures this single line replaces the title, the blocks and the closing hint.
  if (signatures.length === 0) return [h("p", { text: REPORT_TEXT.noEmbedded })];
  const blocks = signatures.map((signature) => {
    // The empty check keeps an unknown local key from matching a signature that has no
    // fingerprint.
    const own = localFingerprint !== "" && signature.keyFingerprint === localFingerprint;
    // The certificate line names this device's key, shows another key's fingerprint, or is null
    // when there is no fingerprint. The reason line is likewise null without a problem.
    return h(
      "div",
      { className: "sign-embedded", "data-valid": String(signature.valid) },
      h(
        "p",
        {},
        h("strong", {
          text: `${signature.valid ? "✓" : "✗"} Firma ${signature.number}: ${signature.valid ? "válida" : "no válida"}`,
        }),
      ),
      line("Firmante: ", signature.signer || "no indicado"),
      line("Fecha de firma: ", signature.time || "no indicada"),
      line("Bytes firmados intactos: ", yesNo(signature.intact)),
      line("Cubre todo el documento: ", coverageText(signature)),
      signature.keyFingerprint
        ? own
          ? line("Certificado: ", `el de la clave de este dispositivo`)
          : h(
              "p",
              {},
              "Certificado: de otra clave, huella ",
              h("code", { text: signature.keyFingerprint }),
            )
        : null,
      signature.problem ? line("Motivo: ", signature.problem) : null,
    );
  });
  // The count in the title takes in invalid signatures as well.
  return [
    h("p", {}, h("strong", { text: `${REPORT_TEXT.embeddedTitle}: ${signatures.length}` })),
    ...blocks,
    h("p", { className: "sign-muted", text: REPORT_TEXT.selfSignedHint }),
  ];
}
