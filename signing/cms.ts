/**
 * The detached CMS signature a PDF carries: SignedData over the digest of the
 * signed byte ranges, with the signer's certificate and the signed attributes
 * content type, signing time, message digest and signing certificate (v2),
 * signed with RSASSA-PSS (SHA-256, MGF1 SHA-256, salt 32).
 */
import { loadPki, type Pki } from "./pki";
import { base64FromBytes, requireSubtle } from "./encoding";

const OID = {
  data: "1.2.840.113549.1.7.1",
  signedData: "1.2.840.113549.1.7.2",
  contentType: "1.2.840.113549.1.9.3",
  messageDigest: "1.2.840.113549.1.9.4",
  signingTime: "1.2.840.113549.1.9.5",
  signingCertificateV2: "1.2.840.113549.1.9.16.2.47",
};

/** An RSA signature of a 3072-bit key is always this long. */
const SIGNATURE_BYTES = 384;

export interface CadesRequest {
  readonly certificate: Uint8Array<ArrayBuffer>;
  /** SHA-256 of the signed byte ranges. */
  readonly digest: Uint8Array<ArrayBuffer>;
  readonly signingTime: Date;
  readonly privateKey: CryptoKey;
}

/** The signed attributes, in the library's form. */
async function signedAttributes(
  { pkijs, asn1js }: Pki,
  certificate: InstanceType<Pki["pkijs"]["Certificate"]>,
  request: CadesRequest,
) {
  const certHash = new Uint8Array(await requireSubtle().digest("SHA-256", request.certificate));
  const issuerSerial = new pkijs.IssuerSerial({
    issuer: new pkijs.GeneralNames({
      names: [new pkijs.GeneralName({ type: 4, value: certificate.issuer })],
    }),
    serialNumber: certificate.serialNumber,
  });
  // SigningCertificateV2 ::= SEQUENCE { certs SEQUENCE OF ESSCertIDv2 }; the hash is SHA-256, the default.
  const signingCertificate = new asn1js.Sequence({
    value: [
      new asn1js.Sequence({
        value: [
          new asn1js.Sequence({
            value: [new asn1js.OctetString({ valueHex: certHash }), issuerSerial.toSchema()],
          }),
        ],
      }),
    ],
  });
  const year = request.signingTime.getUTCFullYear();
  const attribute = (type: string, value: unknown) =>
    new pkijs.Attribute({ type, values: [value as never] });
  return new pkijs.SignedAndUnsignedAttributes({
    type: 0,
    attributes: [
      attribute(OID.contentType, new asn1js.ObjectIdentifier({ value: OID.data })),
      attribute(
        OID.signingTime,
        year < 2050
          ? new asn1js.UTCTime({ valueDate: request.signingTime })
          : new asn1js.GeneralizedTime({ valueDate: request.signingTime }),
      ),
      attribute(OID.messageDigest, new asn1js.OctetString({ valueHex: request.digest })),
      attribute(OID.signingCertificateV2, signingCertificate),
    ],
  });
}

async function assemble(request: CadesRequest, sign: boolean): Promise<Uint8Array<ArrayBuffer>> {
  const pki = await loadPki();
  const { pkijs, asn1js } = pki;
  const certificate = pkijs.Certificate.fromBER(request.certificate);
  const signerInfo = new pkijs.SignerInfo({
    version: 1,
    sid: new pkijs.IssuerAndSerialNumber({
      issuer: certificate.issuer,
      serialNumber: certificate.serialNumber,
    }),
    signedAttrs: await signedAttributes(pki, certificate, request),
  });
  const signedData = new pkijs.SignedData({
    version: 1,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
    signerInfos: [signerInfo],
    certificates: [certificate],
  });
  if (sign) {
    await signedData.sign(request.privateKey, 0, "SHA-256");
  } else {
    // The same structure with a signature of the size the key gives, to measure it.
    const crypto = pkijs.getCrypto(true);
    const sha256 = {
      algorithmId: crypto.getOIDByAlgorithm({ name: "SHA-256" }, true),
      algorithmParams: new asn1js.Null(),
    };
    signedData.digestAlgorithms = [new pkijs.AlgorithmIdentifier(sha256)];
    signerInfo.digestAlgorithm = new pkijs.AlgorithmIdentifier(sha256);
    signerInfo.signatureAlgorithm = (
      await crypto.getSignatureParameters(request.privateKey, "SHA-256")
    ).signatureAlgorithm;
    signerInfo.signature = new asn1js.OctetString({ valueHex: new Uint8Array(SIGNATURE_BYTES) });
  }
  const content = new pkijs.ContentInfo({
    contentType: OID.signedData,
    content: signedData.toSchema(true),
  });
  return new Uint8Array(content.toSchema().toBER(false));
}

/** The DER bytes of the signature. */
export function createCadesSignature(request: CadesRequest): Promise<Uint8Array<ArrayBuffer>> {
  return assemble(request, true);
}

/** The last certificate measured and its signature's size: one key signs many documents. */
let measured: { certificate: string; time: string; size: number } | null = null;

/** How many bytes the signature will take, measured on the same structure unsigned. */
export async function cadesSignatureSize(request: Omit<CadesRequest, "digest">): Promise<number> {
  const certificate = base64FromBytes(request.certificate);
  // Only the time's encoding (UTC or generalised) changes the size; the day does not.
  const time = request.signingTime.getUTCFullYear() < 2050 ? "utc" : "generalised";
  if (measured?.certificate === certificate && measured.time === time) return measured.size;
  const unsigned = await assemble({ ...request, digest: new Uint8Array(32) }, false);
  measured = { certificate, time, size: unsigned.length };
  return unsigned.length;
}
