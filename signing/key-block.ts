import type { AuditChain } from "./audit";
import type { SigningDialogs } from "./dialogs";
import { signingDownload } from "./download";
import { parseOrdered, prettyJson } from "./canonical-json";
import { subtleCrypto } from "./encoding";
import {
  FORMAT_NOT_RECOGNISED,
  createKeystore,
  fingerprintMatches,
  isKeystoreRecord,
  unlockKeystore,
  type KeystoreRecord,
  type UnlockedKey,
} from "./keys";
import { secureGet, secureSet } from "./store";
import { restoreFocus } from "./focus";
import { CERTIFICATE_NAME, pemFromCertificate } from "./certificate";
import { storedCertificate, withCertificate } from "./key-certificate";
import type { SignerProfile } from "./profile";

/**
 * Export writes the whole encrypted record under this name. Import goes by the content of the
 * file, so a renamed copy is still accepted.
 */
export const BACKUP_NAME = "nolvar-clave-cifrada.json";
export const PUBLIC_KEY_NAME = "nolvar-clave-publica.pem";
/**
 * Passwords below this length bring a question, not a refusal: 11 characters ask, 12 pass.
 */
const SHORT_PASSWORD = 12;
/** A keystore record is a few kilobytes; anything far larger is not one and is not read. */
const MAX_BACKUP_BYTES = 1024 * 1024;

const TEXT = {
  start: "Crea una clave nueva o importa una copia de seguridad cifrada.",
  stored: "Existe una clave cifrada en este navegador. Desbloquéala para firmar.",
  insecure: "Web Crypto requiere un contexto seguro. Abre NOLVAR mediante HTTPS.",
  replace:
    "Ya existe una clave guardada. Generar otra reemplazará la clave local después de crear su nueva copia. ¿Continuar?",
  create:
    "Crea la contraseña de tu clave NOLVAR (la que tú quieras). No la reutilices en otros servicios.",
  repeat: "Repite la contraseña para confirmar. Si la pierdes, no podremos recuperar la clave.",
  mismatch: "Las contraseñas no coinciden. No se creó la clave.",
  short:
    "Esta contraseña es corta y se puede adivinar con facilidad. Quien obtenga tu clave local podría probarla sin límite de intentos. ¿Usarla de todos modos?",
  generating: "Generando RSA-PSS de 3072 bits…",
  created:
    "Clave creada y guardada únicamente como copia cifrada en este navegador. Bloqueada para firmar hasta desbloquearla.",
  createdNotice: "Clave creada. Guarda ahora una copia cifrada desde «Exportar copia cifrada».",
  createFailed: "No se pudo crear la clave: ",
  ask: "Contraseña de la clave NOLVAR:",
  unlocking: "Desbloqueando…",
  unlocked: "Clave desbloqueada. Permanece en memoria hasta que la bloquees o cierres la pestaña.",
  unlockFailed: "No se pudo desbloquear. Contraseña incorrecta o copia dañada.",
  unlockFailedBecause: "No se pudo desbloquear: ",
  locked: "Clave bloqueada. La copia cifrada sigue guardada localmente.",
  imported: "Copia importada. Desbloquéala con su contraseña.",
  importFailed: "No se pudo importar: ",
  tooLarge: "el archivo es demasiado grande para ser una copia cifrada de NOLVAR.",
  importOther:
    "La copia elegida es de otra clave. Importarla reemplazará la clave guardada en este navegador y, si no exportaste su copia cifrada, esa clave se perderá. ¿Continuar?",
  importChanged:
    "La copia elegida es de esta misma clave, pero su contenido cifrado no coincide con la copia guardada en este navegador. Si está dañada, la clave ya no podría desbloquearse. ¿Reemplazar la copia guardada?",
  fingerprint: "Huella SHA-256 de la clave pública:",
  certificateMissing:
    "Esta clave aún no tiene certificado. Desbloquéala con tus datos guardados para crearlo.",
  needUnlock: "Desbloquea primero tu clave.",
  fingerprintBroken:
    "La huella guardada no corresponde a esta clave pública: las evidencias firmadas con ella no podrían verificarse. Genera una clave nueva o importa una copia sana.",
};

/** Signing with a record whose fingerprint is not its key's would make evidence that never verifies. */
export const FINGERPRINT_BROKEN = TEXT.fingerprintBroken;

export interface KeyBlockElements {
  generateBtn: HTMLButtonElement;
  unlockBtn: HTMLButtonElement;
  lockBtn: HTMLButtonElement;
  importKeystore: HTMLInputElement;
  backupBtn: HTMLButtonElement;
  downloadPublic: HTMLButtonElement;
  downloadCertificate: HTMLButtonElement;
  keyBadge: HTMLElement;
  keyStatus: HTMLElement;
  publicKeyPem: HTMLTextAreaElement;
  fingerprintBox: HTMLElement;
}

export type KeyState = "none" | "locked" | "unlocked";

export interface KeyBlock {
  load(): Promise<void>;
  secureContextCheck(): void;
  state(): KeyState;
  /** The unlocked key with its PEM and fingerprint, or null while locked. */
  unlocked(): { key: UnlockedKey; publicKey: string; fingerprint: string; sound: boolean } | null;
  /** The fingerprint of the key kept in this browser, or "" when there is none. */
  fingerprint(): string;
  /**
   * The unlocked key's certificate (DER) naming the signer: the stored one, or
   * a new one that is then kept in the record.
   */
  certificate(signer: SignerProfile): Promise<Uint8Array<ArrayBuffer>>;
  release(): void;
}

export interface KeyBlockDeps {
  audit: AuditChain;
  dialogs: SigningDialogs;
  /** Sign and verify buttons and the setup hint. */
  onChange(): void;
  /** The saved signer profile when it is valid, else null: the certificate's subject. */
  profile(): SignerProfile | null;
}

export function mountKeyBlock(el: KeyBlockElements, deps: KeyBlockDeps): KeyBlock {
  const lifetime = new AbortController();
  const { signal } = lifetime;
  let record: KeystoreRecord | null = null;
  let publicKey = "";
  let fingerprint = "";
  let sound = true;
  let key: UnlockedKey | null = null;
  let busy = false;
  let checked: { record: KeystoreRecord; subject: string; der: Uint8Array<ArrayBuffer> } | null =
    null;

  const status = (text: string) => (el.keyStatus.textContent = text);
  const state = (): KeyState => (!record ? "none" : key ? "unlocked" : "locked");

  function refresh(): void {
    const now = state();
    el.keyBadge.textContent =
      now === "unlocked" ? "Desbloqueada" : now === "locked" ? "Bloqueada" : "Sin clave";
    el.keyBadge.classList.toggle("good", now === "unlocked");
    el.unlockBtn.disabled = busy || now !== "locked";
    el.lockBtn.disabled = busy || now !== "unlocked";
    el.backupBtn.disabled = !record;
    el.downloadPublic.disabled = !publicKey;
    el.downloadCertificate.disabled = typeof record?.certificate !== "string";
    el.publicKeyPem.value = publicKey;
    el.fingerprintBox.hidden = !fingerprint;
    el.fingerprintBox.replaceChildren();
    if (fingerprint) {
      el.fingerprintBox.append(TEXT.fingerprint, document.createElement("br"));
      const code = document.createElement("code");
      code.textContent = fingerprint;
      el.fingerprintBox.append(code);
      if (!sound) {
        const warning = document.createElement("p");
        warning.className = "sign-warning";
        warning.textContent = TEXT.fingerprintBroken;
        el.fingerprintBox.append(warning);
      }
    }
    deps.onChange();
    setTimeout(() => {
      if (!signal.aborted) deps.onChange();
    }, 0);
  }

  async function adopt(next: KeystoreRecord | null): Promise<void> {
    record = next;
    publicKey = typeof next?.publicKey === "string" ? next.publicKey : "";
    fingerprint = typeof next?.fingerprint === "string" ? next.fingerprint : "";
    sound = next ? await fingerprintMatches(next) : true;
  }

  // Key actions run one after another: the buttons are disabled while one runs,
  // and a backup picked meanwhile waits for it instead of being dropped.
  let running: Promise<void> = Promise.resolve();
  function guarded(work: () => Promise<void>): Promise<void> {
    running = running.then(async () => {
      const pressed = document.activeElement;
      busy = true;
      el.generateBtn.disabled = true;
      refresh();
      try {
        await work();
      } catch {
        // Every action reports its own failures; nothing may stop the queue.
      } finally {
        busy = false;
        el.generateBtn.disabled = !subtleCrypto();
        refresh();
        // Unlocking disables "Desbloquear": the focus moves on to the key action now available.
        if (!signal.aborted) restoreFocus(pressed, el.unlockBtn, el.lockBtn, el.generateBtn);
      }
    });
    return running;
  }

  /**
   * The record stored now: another tab may have created or imported a key
   * since this one loaded, and replacing it unasked would lose it.
   */
  async function storedRecord(): Promise<KeystoreRecord | null> {
    try {
      const stored: unknown = await secureGet("keystore");
      if (stored && typeof stored === "object") return stored as KeystoreRecord;
    } catch {
      // Unreadable: what this tab holds is all there is to go by.
    }
    return record;
  }

  async function generate(): Promise<void> {
    if ((await storedRecord()) && !(await deps.dialogs.confirm(TEXT.replace))) return;
    const first = await deps.dialogs.prompt(TEXT.create, { password: true });
    if (!first) return;
    const second = await deps.dialogs.prompt(TEXT.repeat, { password: true });
    if (second !== first) {
      await deps.dialogs.notice(TEXT.mismatch);
      return;
    }
    if ([...first].length < SHORT_PASSWORD && !(await deps.dialogs.confirm(TEXT.short))) return;
    status(TEXT.generating);
    refresh();
    try {
      const created = await createKeystore(first);
      const signer = deps.profile();
      // The certificate is made now when the signer is known, else at the first unlock after.
      if (signer) {
        created.record = (await withCertificate(created.record, created.key, signer)).record;
      }
      await secureSet("keystore", created.record);
      await adopt(created.record);
      key = null;
      status(TEXT.created);
      refresh();
      await deps.audit.record("KEY_CREATED", { keyFingerprint: created.record.fingerprint });
      await deps.dialogs.notice(TEXT.createdNotice);
    } catch (error) {
      status(TEXT.createFailed + messageOf(error));
    }
  }

  async function unlock(): Promise<void> {
    const current = record;
    if (!current) return;
    let opened: UnlockedKey | null = null;
    // A wrong password is said under the field, which stays open with the text selected.
    const password = await deps.dialogs.prompt(TEXT.ask, {
      password: true,
      check: async (answer) => {
        status(TEXT.unlocking);
        try {
          opened = await unlockKeystore(current, answer);
          return null;
        } catch {
          status(TEXT.unlockFailed);
          return TEXT.unlockFailed;
        }
      },
    });
    if (password === null || !opened || record !== current) return;
    try {
      // The unlock counts only once it is in the audit chain.
      await deps.audit.record("KEY_UNLOCKED", { keyFingerprint: fingerprint });
    } catch (error) {
      // The password was right: say what failed instead of blaming it.
      status(`${TEXT.unlockFailedBecause}${messageOf(error)}`);
      return;
    }
    key = opened;
    status(TEXT.unlocked);
    await renewCertificate(current, opened);
  }

  /**
   * A record without a sound certificate for the saved profile gets one now;
   * failing here leaves it to the first PDF signature, which tries again.
   */
  async function renewCertificate(current: KeystoreRecord, opened: UnlockedKey): Promise<void> {
    const signer = deps.profile();
    if (!signer) return;
    try {
      const renewed = await withCertificate(current, opened, signer);
      if (renewed.record !== current && record === current) {
        await secureSet("keystore", renewed.record);
        record = renewed.record;
      }
    } catch {
      // The key works without it; signing a PDF makes it again.
    }
  }

  async function lock(): Promise<void> {
    key = null;
    refresh();
    status(TEXT.locked);
    try {
      await deps.audit.record("KEY_LOCKED", { keyFingerprint: fingerprint });
    } catch (error) {
      status(`${TEXT.locked} ${messageOf(error)}`);
    }
  }

  async function importBackup(): Promise<void> {
    const file = el.importKeystore.files?.[0];
    if (!file) return;
    try {
      if (file.size > MAX_BACKUP_BYTES) throw new Error(TEXT.tooLarge);
      const text = await file.text();
      // The strict reader refuses repeated members and other odd JSON first.
      parseOrdered(text);
      const parsed: unknown = JSON.parse(text);
      if (!isKeystoreRecord(parsed)) throw new Error(FORMAT_NOT_RECOGNISED);
      const existing = await storedRecord();
      const question = !existing
        ? null
        : existing.fingerprint !== parsed.fingerprint
          ? TEXT.importOther
          : sameCopy(existing, parsed)
            ? null
            : TEXT.importChanged;
      if (question && !(await deps.dialogs.confirm(question))) return;
      await secureSet("keystore", parsed);
      await adopt(parsed);
      key = null;
      refresh();
      status(TEXT.imported);
      await deps.audit.record("KEYSTORE_IMPORTED", { keyFingerprint: fingerprint });
    } catch (error) {
      const message =
        error instanceof SyntaxError ? "el archivo no es JSON válido." : messageOf(error);
      await deps.dialogs.notice(TEXT.importFailed + message);
    } finally {
      el.importKeystore.value = "";
    }
  }

  const bind = (target: HTMLElement, type: string, work: () => Promise<void>) =>
    target.addEventListener(type, () => void guarded(work), { signal });
  bind(el.generateBtn, "click", generate);
  bind(el.unlockBtn, "click", unlock);
  bind(el.lockBtn, "click", lock);
  bind(el.importKeystore, "change", importBackup);
  // Leaving the page locks the key, also when the page is kept for the back button.
  window.addEventListener(
    "pagehide",
    () => {
      if (!key) return;
      key = null;
      refresh();
    },
    { signal },
  );
  el.backupBtn.addEventListener(
    "click",
    () => {
      if (record) void signingDownload(BACKUP_NAME, prettyJson(record), "application/json");
    },
    { signal },
  );
  el.downloadPublic.addEventListener(
    "click",
    () => {
      if (publicKey) void signingDownload(PUBLIC_KEY_NAME, publicKey);
    },
    { signal },
  );
  el.downloadCertificate.addEventListener(
    "click",
    async () => {
      const der = record && (await storedCertificate(record));
      if (der) await signingDownload(CERTIFICATE_NAME, pemFromCertificate(der));
      else await deps.dialogs.notice(TEXT.certificateMissing);
    },
    { signal },
  );

  return {
    async load() {
      let stored: unknown;
      try {
        stored = await secureGet("keystore");
      } catch {
        stored = undefined;
      }
      if (stored && typeof stored === "object") {
        await adopt(stored as KeystoreRecord);
        status(TEXT.stored);
      } else {
        status(TEXT.start);
      }
      refresh();
    },
    secureContextCheck() {
      if (subtleCrypto()) return;
      status(TEXT.insecure);
      el.generateBtn.disabled = true;
    },
    state,
    unlocked() {
      return key ? { key, publicKey, fingerprint, sound } : null;
    },
    fingerprint: () => fingerprint,
    async certificate(signer) {
      const current = record;
      const opened = key;
      if (!current || !opened) throw new Error(TEXT.needUnlock);
      // Checked once per record and signer, not again for every document.
      const subject = JSON.stringify(signer);
      if (checked?.record === current && checked.subject === subject) return checked.der;
      const renewed = await withCertificate(current, opened, signer);
      checked = { record: renewed.record, subject, der: renewed.der };
      if (renewed.record !== current) {
        await secureSet("keystore", renewed.record);
        if (record === current) record = renewed.record;
        refresh();
      }
      return renewed.der;
    },
    release() {
      lifetime.abort();
      key = null;
    },
  };
}

/** The same encrypted key: a re-import of the very copy that is stored. */
function sameCopy(a: KeystoreRecord, b: KeystoreRecord): boolean {
  // These are the fields unlockKeystore reads besides the format tag and version. The caller has
  // already found the fingerprints equal.
  return (
    a.salt === b.salt &&
    a.iv === b.iv &&
    a.wrappedPrivateKey === b.wrappedPrivateKey &&
    a.publicKey === b.publicKey
  );
}

/**
 * A thrown null or undefined gives an empty text instead of the word "undefined".
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}
