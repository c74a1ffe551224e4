/*
 * Ties the profile fields to one stored record: a press on the save button builds a normalised
 * profile, validates it and writes it under the key "profile". The last record written or loaded
 * stays in the closure and is read through the returned functions, so edits in the fields count as
 * saved only after a press succeeds. load() is a separate step after mounting that brings back an
 * earlier record.
 */
import { byId, h } from "../common/dom";
import type { AuditChain } from "./audit";
import type { SigningDialogs } from "./dialogs";
import { messageOf } from "./key-block";
import { DOCUMENT_TYPES, isValidProfile, makeProfile, type SignerProfile } from "./profile";
import { secureGet, secureSet } from "./store";

/** "1. Tus datos": the signer profile form, its saved record and "Guardar perfil local". */
export function mountProfileForm(deps: {
  audit: AuditChain;
  dialogs: SigningDialogs;
  onSaved(): void;
  signal: AbortSignal;
}) {
  const name = byId<HTMLInputElement>("profileName");
  const type = byId<HTMLSelectElement>("profileDocType");
  const number = byId<HTMLInputElement>("profileDocNumber");
  const email = byId<HTMLInputElement>("profileEmail");
  const include = byId<HTMLInputElement>("profileInclude");
  let saved: SignerProfile | null = null;
  // A second press while one save runs would record the same save twice.
  let saving = false;

  type.replaceChildren(
    ...DOCUMENT_TYPES.map((entry) => h("option", { value: entry.value, text: entry.label })),
  );
  // Normalising comes before validation, so the check sees what would be stored: "  Al " is
  // trimmed to "Al", 2 characters, and refused.
  const fromForm = () =>
    makeProfile({
      fullName: name.value,
      docType: type.value,
      docNumber: number.value,
      email: email.value,
      includeIdentity: include.checked,
    });

  byId("saveProfileBtn").addEventListener(
    "click",
    async () => {
      if (saving) return;
      const next = fromForm();
      if (!isValidProfile(next)) {
        await deps.dialogs.notice("Completa nombre, documento y un correo válido.");
        return;
      }
      saving = true;
      try {
        await secureSet("profile", next);
        // Set only after the write succeeded: a failed write leaves the previous profile in force.
        saved = next;
        await deps.audit.record("PROFILE_SAVED", { documentType: next.docType });
      } catch (error) {
        await deps.dialogs.notice(messageOf(error));
        return;
      } finally {
        saving = false;
        // Runs after a failure too: when only the audit entry failed, the saved profile has
        // already changed and the caller must hear of it.
        deps.onSaved();
      }
      await deps.dialogs.notice("Datos guardados en este navegador.");
    },
    { signal: deps.signal },
  );

  return {
    /** Reads the saved profile into the form; a read error counts as none. */
    async load(): Promise<void> {
      try {
        const stored = await secureGet<Partial<SignerProfile>>("profile");
        if (!stored || typeof stored !== "object") return;
        // Fields absent from the record get defaults, and includeIdentity is true unless exactly
        // false was stored.
        saved = makeProfile({
          fullName: String(stored.fullName ?? ""),
          docType: String(stored.docType ?? "CC"),
          docNumber: String(stored.docNumber ?? ""),
          email: String(stored.email ?? ""),
          includeIdentity: stored.includeIdentity !== false,
        });
        name.value = saved.fullName;
        type.value = saved.docType;
        number.value = saved.docNumber;
        email.value = saved.email;
        include.checked = saved.includeIdentity;
      } catch {
        saved = null;
      }
    },
    saved: () => saved,
    /** What signing uses: the saved profile, or the form's values while none is saved. */
    signer: () => saved ?? fromForm(),
  };
}
