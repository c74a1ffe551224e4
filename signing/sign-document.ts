/*
 * Turns a document and an unlocked key into the delivered file and its signed evidence, all in
 * memory. The chosen bytes are hashed first, then stamped if a PDF has a visible signature to
 * carry, and the delivered bytes are hashed again. The manifest ties these hashes to the signer
 * and the key, and signing it is the last step that can reject before the result is put together.
 * Stamping comes in as a function of the request, so this code does not depend on how the PDF is
 * changed.
 */
import { dataUrlToBytes } from "./clean-signature";
import { sha256Hex } from "./encoding";
import {
  buildManifest,
  EVIDENCE_SUFFIX,
  signedFileName,
  signManifest,
  visualSignatureObject,
  type VisualPlacement,
} from "./evidence";
import { prettyJson } from "./canonical-json";
import type { SignerProfile } from "./profile";
import type { StampOptions } from "./stamp-signature";

export interface SignRequest {
  name: string;
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
  signer: SignerProfile;
  publicKey: string;
  fingerprint: string;
  privateKey: CryptoKey;
  /** The handwritten signature to stamp into a PDF, with its placement fields. */
  visual: { dataUrl: string; name?: string; options: StampOptions } | null;
  stamp(pdfBytes: Uint8Array, dataUrl: string, options: StampOptions): Promise<Uint8Array>;
  /**
   * Called just before stamping starts, and not at all when there is nothing to stamp.
   */
  onStamping?(): void;
}

export interface SignedFiles {
  name: string;
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
  sha256: string;
  evidenceName: string;
  evidenceText: string;
  stamped: boolean;
}

/** Placement values as entered, with the defaults of empty fields. */
export function enteredPlacement(options: StampOptions): VisualPlacement {
  const number = (value: number | null | undefined, fallback: number) =>
    typeof value === "number" && Number.isFinite(value) ? value : fallback;
  // Width 0 and page 0 count as empty and become 180 and 1, since 0 is falsy; x and yTop keep 0. A
  // page of -3 is raised to 1, and NaN takes the default like an empty field.
  return {
    page: Math.max(1, number(options.page, 1) || 1),
    width: number(options.width, 180) || 180,
    x: number(options.x, 0),
    yTop: number(options.yTop, 0),
    rotation: number(options.rotation, 0),
    allPages: options.allPages === true,
  };
}

export const isPdfName = (name: string): boolean => name.toLowerCase().endsWith(".pdf");

/**
 * The two files of a signature: the document (stamped when a PDF has a
 * handwritten signature to carry) and its signed evidence. Nothing is handed
 * out here, so a failure at any step delivers nothing.
 */
export async function signDocument(request: SignRequest): Promise<SignedFiles> {
  const chosen = request.bytes;
  const sourceHash = await sha256Hex(chosen);
  let delivered = chosen;
  let visualSignature: Record<string, unknown> | null = null;
  // The name decides, not the type: a visual signature given with any other file is ignored and
  // the file is delivered unchanged.
  if (request.visual && isPdfName(request.name)) {
    request.onStamping?.();
    const { dataUrl, options } = request.visual;
    const png = dataUrlToBytes(dataUrl) as Uint8Array<ArrayBuffer>;
    delivered = (await request.stamp(chosen, dataUrl, options)) as Uint8Array<ArrayBuffer>;
    visualSignature = await visualSignatureObject({
      name: request.visual.name,
      png,
      placement: enteredPlacement(options),
    });
  }
  // Taken after stamping, because the evidence must match the file the user receives. Without a
  // stamp it equals the source hash, and the manifest then gets null as its source document.
  const documentHash = await sha256Hex(delivered);
  const name = signedFileName(request.name);
  const manifest = buildManifest({
    document: { filename: name, size: delivered.length, sha256: documentHash },
    sourceDocument:
      documentHash !== sourceHash
        ? { filename: request.name, size: chosen.length, sha256: sourceHash }
        : null,
    profile: request.signer,
    publicKey: request.publicKey,
    fingerprint: request.fingerprint,
    visualSignature,
  });
  const evidence = await signManifest(manifest, request.privateKey);
  return {
    name,
    type: request.type || "application/octet-stream",
    bytes: delivered,
    sha256: documentHash,
    evidenceName: name + EVIDENCE_SUFFIX,
    evidenceText: prettyJson(evidence),
    stamped: visualSignature !== null,
  };
}
