import { dataUrlToBytes } from "./clean-signature";
import { looksEncrypted } from "../engine";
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
import type { StampOptions, StampPdf } from "./stamp-signature";
import {
  addPadesSignature,
  carriesSignature,
  protectedMessage,
  type DocumentPart,
  type RangeDigest,
} from "./pades-sign";

/** What a digital signature inside the PDF needs beyond the evidence's own inputs. */
export interface PadesSigning {
  /** The signer's certificate (DER), made or renewed for the profile when needed. */
  certificate(): Promise<Uint8Array<ArrayBuffer>>;
  reason: string;
  onEmbedding?(): void;
}

export interface SignRequest {
  name: string;
  type: string;
  /** The chosen file, hashed where it lies (the engine worker reads it). */
  source: Blob;
  bytes: Uint8Array<ArrayBuffer>;
  signer: SignerProfile;
  publicKey: string;
  fingerprint: string;
  privateKey: CryptoKey;
  /** The handwritten signature to stamp into a PDF, with its placement fields. */
  visual: {
    dataUrl: string;
    name?: string;
    options: StampOptions;
    image: { width: number; height: number };
  } | null;
  stamp: StampPdf;
  onStamping?(): void;
  /** A digital signature inside the PDF too (PDFs only); null for the evidence alone. */
  pades: PadesSigning | null;
  /** SHA-256 of a file or of its ranges, away from the page's thread. */
  digest: RangeDigest;
  now?: () => Date;
}

export interface SignedFiles {
  name: string;
  type: string;
  /** The document's bytes, in the pieces it was made of (the file, then what was appended). */
  parts: DocumentPart[];
  sha256: string;
  evidenceName: string;
  evidenceText: string;
  stamped: boolean;
  /** Whether the PDF carries a digital signature made here. */
  embedded: boolean;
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
  const signingTime = (request.now ?? (() => new Date()))();
  const isPdf = isPdfName(request.name);
  const pades = isPdf ? request.pades : null;
  const visual = isPdf ? request.visual : null;
  if (pades && looksEncrypted(chosen)) throw new Error(protectedMessage(request.name));
  const sourceHash = await request.digest(request.source);
  // The picked file stands for its own bytes until something changes them.
  let delivered: DocumentPart[] = [request.source];
  let deliveredBytes = chosen;
  let visualSignature: Record<string, unknown> | null = null;
  // Bytes an earlier signature covers are never written again, the stamp's included.
  const keepBytes = (visual !== null || pades !== null) && (await carriesSignature(chosen));
  if (visual) {
    request.onStamping?.();
    const { dataUrl, options } = visual;
    const png = dataUrlToBytes(dataUrl) as Uint8Array<ArrayBuffer>;
    deliveredBytes = (await request.stamp(
      chosen,
      dataUrl,
      options,
      keepBytes,
    )) as Uint8Array<ArrayBuffer>;
    delivered = [deliveredBytes];
    visualSignature = await visualSignatureObject({
      name: visual.name,
      png,
      placement: enteredPlacement(options),
    });
  }
  if (pades) {
    pades.onEmbedding?.();
    delivered = await addPadesSignature({
      bytes: deliveredBytes,
      file: delivered[0] instanceof Blob ? delivered[0] : undefined,
      name: request.name,
      stamp: visual && { options: visual.options, image: visual.image },
      signer: request.signer.fullName,
      reason: pades.reason,
      signingTime,
      certificate: await pades.certificate(),
      privateKey: request.privateKey,
      digest: request.digest,
    });
  }
  const unchanged = delivered.length === 1 && delivered[0] === request.source;
  const documentHash = unchanged ? sourceHash : await request.digest(delivered);
  const size = delivered.reduce(
    (sum, part) => sum + (part instanceof Blob ? part.size : part.length),
    0,
  );
  const name = signedFileName(request.name);
  const manifest = buildManifest({
    document: { filename: name, size, sha256: documentHash },
    sourceDocument:
      documentHash !== sourceHash
        ? { filename: request.name, size: chosen.length, sha256: sourceHash }
        : null,
    profile: request.signer,
    publicKey: request.publicKey,
    fingerprint: request.fingerprint,
    visualSignature,
    createdAt: signingTime.toISOString(),
  });
  const evidence = await signManifest(manifest, request.privateKey);
  return {
    name,
    type: request.type || "application/octet-stream",
    // Saved from the bytes that were read and hashed, never from the file as it may be now.
    parts: delivered.map((part) => (part === request.source ? chosen : part)),
    sha256: documentHash,
    evidenceName: name + EVIDENCE_SUFFIX,
    evidenceText: prettyJson(evidence),
    stamped: visualSignature !== null,
    embedded: pades !== null,
  };
}
