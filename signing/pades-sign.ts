/**
 * A digital signature inside the PDF, as every validating reader checks it:
 * the signature field and dictionary appended as an incremental update, the
 * digest of every byte but the signature's own room computed in the engine
 * worker, and the CMS signature written into that room.
 */
import type { ByteRange } from "../engine";
import { loadPdfLib, loadZip } from "../engine";
import { cadesSignatureSize, createCadesSignature } from "./cms";
import { fillSignature, prepareSignature, PADES_STRUCTURE } from "./pades-field";
import { mentionsSignature, signatureFields } from "./pades-fields";
import { framedPage, pageAt, pageCount } from "./pdf-form-edit";
import { PdfObjects } from "./pdf-objects";
import { placeOnPage, type StampOptions } from "./stamp-signature";

/** SHA-256 of a file (a Blob, or its bytes in pieces) or of its ranges, as hex: the engine worker's operation. */
export type RangeDigest = (
  file: Blob | readonly (Uint8Array | Blob)[],
  ranges?: readonly ByteRange[],
) => Promise<string>;

/** A piece of a document: bytes, or the picked file itself. */
export type DocumentPart = Uint8Array<ArrayBuffer> | Blob;

export const PADES_ALREADY_SIGNED_UNREADABLE =
  "No se pudo incrustar la firma digital: el PDF ya tiene firmas y su estructura no se puede ampliar sin invalidarlas.";
/** Room kept beyond the measured size of the signature. */
const ROOM_MARGIN = 64;

export const protectedMessage = (name: string) => `«${name}» está protegido con contraseña.`;

export interface PadesRequest {
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** The same bytes as the picked file, when they are: hashed and saved without a copy. */
  readonly file?: Blob;
  readonly name: string;
  /** The stamp drawn on the document, where the visible field goes; null for an invisible one. */
  readonly stamp: {
    readonly options: StampOptions;
    readonly image: { width: number; height: number };
  } | null;
  readonly signer: string;
  readonly reason: string;
  readonly signingTime: Date;
  readonly certificate: Uint8Array<ArrayBuffer>;
  readonly privateKey: CryptoKey;
  readonly digest: RangeDigest;
}

async function inflater() {
  const { unzlibSync } = await loadZip();
  return (data: Uint8Array) => unzlibSync(data);
}

/** The reader over the document, or null when its structure cannot be followed exactly. */
export async function openObjects(bytes: Uint8Array): Promise<PdfObjects | null> {
  return await PdfObjects.open(bytes, await inflater());
}

/** Whether the PDF carries a digital signature already (so nothing may rewrite it). */
export async function carriesSignature(bytes: Uint8Array): Promise<boolean> {
  const reader = await openObjects(bytes);
  return reader ? signatureFields(reader).length > 0 : mentionsSignature(bytes);
}

/** A document whose structure the reader cannot follow, written again by the PDF library. */
async function rewritten(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (mentionsSignature(bytes)) throw new Error(PADES_ALREADY_SIGNED_UNREADABLE);
  const lib = await loadPdfLib();
  let doc;
  try {
    doc = await lib.PDFDocument.load(bytes, { updateMetadata: false });
  } catch (error) {
    throw new Error(PADES_STRUCTURE, { cause: error });
  }
  return (await doc.save({
    useObjectStreams: true,
    objectsPerTick: 50,
  })) as Uint8Array<ArrayBuffer>;
}

const hexBytes = (hex: string) =>
  Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16)) as Uint8Array<ArrayBuffer>;

/**
 * The signed document in two pieces: the given document (its file, or its
 * rewrite), then the signature's update. They are never joined here: a 40 MB copy on the
 * page's thread is not needed to hash or to save them.
 */
export async function addPadesSignature(
  request: PadesRequest,
): Promise<[DocumentPart, Uint8Array<ArrayBuffer>]> {
  let bytes = request.bytes;
  let first: DocumentPart = request.file ?? bytes;
  let reader = await openObjects(bytes);
  if (!reader) {
    bytes = await rewritten(bytes);
    first = bytes;
    reader = await openObjects(bytes);
    if (!reader) throw new Error(PADES_STRUCTURE);
  }
  if (reader.trailer.has("Encrypt")) throw new Error(protectedMessage(request.name));
  const count = pageCount(reader) ?? 1;
  let pageIndex = 0;
  let rect: readonly [number, number, number, number] | null = null;
  if (request.stamp) {
    const { options, image } = request.stamp;
    pageIndex = Math.min(Math.max(1, Math.trunc(options.page) || 1), count) - 1;
    const page = pageAt(reader, pageIndex);
    if (!page) throw new Error(PADES_STRUCTURE);
    rect = placeOnPage(framedPage(reader, page.dict), image, options).rect;
  }
  const cms = {
    certificate: request.certificate,
    signingTime: request.signingTime,
    privateKey: request.privateKey,
  };
  const contentsLength = (await cadesSignatureSize(cms)) + ROOM_MARGIN;
  const prepared = prepareSignature(reader, {
    pageIndex,
    rect,
    signer: request.signer,
    reason: request.reason,
    signingTime: request.signingTime,
    contentsLength,
  });
  const [, a, b, c] = prepared.byteRange;
  const digest = await request.digest(
    [first, prepared.update],
    [
      [0, a],
      [b, c],
    ],
  );
  const der = await createCadesSignature({ ...cms, digest: hexBytes(digest) });
  return [first, fillSignature(prepared, der)];
}
