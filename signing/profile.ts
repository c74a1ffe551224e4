/** The signer's declared identity, as kept in the local store. */
export interface SignerProfile {
  fullName: string;
  docType: DocumentType;
  docNumber: string;
  email: string;
  includeIdentity: boolean;
}

export type DocumentType = "CC" | "CE" | "PASSPORT" | "NIT" | "OTHER";

export const DOCUMENT_TYPES: readonly { value: DocumentType; label: string }[] = [
  { value: "CC", label: "Cédula de ciudadanía" },
  { value: "CE", label: "Cédula de extranjería" },
  { value: "PASSPORT", label: "Pasaporte" },
  { value: "NIT", label: "NIT" },
  { value: "OTHER", label: "Otro" },
];

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Valid: name and document number of 3 characters or more, and a plausible e-mail. */
export function isValidProfile(profile: Partial<SignerProfile> | null | undefined): boolean {
  if (!profile) return false;
  const name = String(profile.fullName ?? "");
  const number = String(profile.docNumber ?? "");
  const email = String(profile.email ?? "");
  // Exactly one at sign, something before it, and a dot with text on both sides after it.
  return name.length >= 3 && number.length >= 3 && EMAIL.test(email) && !/\s/.test(email);
}

export function isDocumentType(value: unknown): value is DocumentType {
  return DOCUMENT_TYPES.some((type) => type.value === value);
}

/** The record with members in their order, texts trimmed. */
export function makeProfile(input: {
  fullName: string;
  docType: string;
  docNumber: string;
  email: string;
  includeIdentity: boolean;
}): SignerProfile {
  return {
    fullName: input.fullName.trim(),
    docType: isDocumentType(input.docType) ? input.docType : "CC",
    docNumber: input.docNumber.trim(),
    email: input.email.trim(),
    includeIdentity: input.includeIdentity,
  };
}
