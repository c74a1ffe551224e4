/*
 * Runs the signing area's three tabs: sign a file, verify one, and set up identity and key.
 * Mounting collects the page's elements, starts the audit, profile, key, capture, saved-signature
 * and placement blocks, and links them through callbacks that refresh the buttons, the setup hint
 * and the preview. Signing checks its conditions, passes the file to signDocument, saves the two
 * resulting files and then logs the event. Verifying hashes the document, checks its evidence, its
 * embedded signatures or both, and gives one verdict. The flags for running work feed both the
 * button states and the click guards. Listeners are attached before the stored data is loaded,
 * step by step, at the end.
 */
import { byId, h } from "../common/dom";
import { handleModalKeys } from "../common/modal";
import { mountAuditBlock } from "./audit-block";
import type { CurrentSignature, SignatureImage, SignatureSource } from "./clean-signature";
import { closeSigningDialogs, signingDialogs, type SigningDialogs } from "./dialogs";
import { signingDownload } from "./download";
import { fileLine } from "./file-line";
import { verifyEvidence } from "./evidence";
import { isPdfName, signDocument } from "./sign-document";
import { looksEncrypted } from "../engine";
import { openObjects, protectedMessage, type RangeDigest } from "./pades-sign";
import { checkEmbeddedSignatures, type EmbeddedSignature } from "./pades-verify";
import { loadPki } from "./pki";
import { embeddedLines, evidenceLines } from "./verify-report";
import { FINGERPRINT_BROKEN, messageOf, mountKeyBlock } from "./key-block";
import {
  AGREEMENT_NAME,
  LEGAL_FRAMEWORK,
  LEGAL_SCOPE,
  POLICY_NAME,
  agreementText,
  policyText,
} from "./legal";
import { isValidProfile } from "./profile";
import { mountProfileForm } from "./profile-form";
import { restoreFocus } from "./focus";
import { reveal } from "./reveal";
import { mountSavedSignatures } from "./saved-signatures";
import type { StampOptions, StampPdf } from "./stamp-signature";
import { migrateSecureStorage } from "./store";

/** What the screen needs from the signature capture block. */
export interface CaptureHandle {
  /**
   * Null means nothing has been captured; selectedSignature then yields null too unless a saved
   * signature is picked.
   */
  current(): CurrentSignature | null;
  makeCurrent(image: SignatureImage, source: SignatureSource): void;
  release(): void;
}

/** What the screen needs from the placement block. */
export interface PlacementHandle {
  /** Takes the bytes over: the screen reads the file again to sign it. */
  loadPreview(file: Blob): Promise<void>;
  redraw(page?: number): Promise<void>;
  dropPreview(): void;
  /**
   * Read while a signing run is being prepared, so the fields count as they stand then.
   */
  options(): StampOptions;
  release(): void;
}

export interface SignScreenDeps {
  mountCapture(
    container: HTMLElement,
    options: {
      /**
       * Both buttons are also given to the saved-signatures block, so two blocks share them.
       */
      saveButton: HTMLButtonElement;
      downloadButton: HTMLButtonElement;
      notify(message: string): void;
      onCurrentChange(current: CurrentSignature | null): void;
    },
  ): CaptureHandle;
  mountPlacement(
    container: HTMLElement,
    options: { selectedSignature(): SignatureImage | null },
  ): PlacementHandle;
  stamp: StampPdf;
  /** SHA-256 of a file or of its byte ranges, in the engine worker. */
  digest: RangeDigest;
  /** Whether the PDF object library could be loaded. */
  pdfLibraryAvailable: boolean;
  dialogs?: SigningDialogs;
}

/**
 * These strings are compared with the data-tab and data-panel attributes in the markup, so
 * renaming one means changing both sides.
 */
export type SignTab = "sign" | "verify" | "setup";

/** An evidence file carries at most one signature image: far below this. */
const MAX_EVIDENCE_BYTES = 64 * 1024 * 1024;

const TEXT = {
  notPdf:
    "Este formato no permite que NOLVAR coloque automáticamente la imagen dentro del archivo. La firma criptográfica sí podrá generarse y también puedes descargar tu PNG para usarlo en el documento.",
  previewFailed: "No se pudo mostrar el PDF: ",
  noFile: "Ningún archivo seleccionado.",
  noEvidence: "Ninguna evidencia seleccionada.",
  needUnlock: "Desbloquea primero tu clave.",
  needProfile: "Completa y guarda tu identidad antes de firmar.",
  needConsent: "Debes confirmar que revisaste y autorizaste la firma.",
  preparing: "Preparando documento y evidencia…",
  stamping: "Colocando la firma manuscrita en el PDF…",
  signedVisual:
    "✓ PDF firmado visualmente y criptográficamente. Conserva el PDF y su .nolvar.json juntos.",
  signedPlain:
    "✓ Firma criptográfica creada. El archivo original no fue alterado; conserva el archivo y su .nolvar.json juntos.",
  embedding: "Incrustando la firma digital en el PDF…",
  signedEmbedded:
    "✓ PDF firmado con firma digital PAdES: cualquier lector de PDF puede comprobarla. Conserva también su .nolvar.json.",
  signedEmbeddedVisual:
    "✓ PDF firmado visualmente y con firma digital PAdES: cualquier lector de PDF puede comprobarla. Conserva también su .nolvar.json.",
  embeddedNote:
    "Los lectores de PDF dirán que el emisor del certificado no es de confianza: lo creó este dispositivo, no una autoridad.",
  padesReason: "Revisé el documento y autorizo su firma electrónica.",
  unreadableStructure:
    "No se pudo leer la estructura del PDF para buscar sus firmas digitales incrustadas.",
  needEvidence:
    "El PDF no lleva firmas digitales incrustadas: elige también su evidencia .nolvar.json.",
  signFailed: "No se pudo firmar: ",
  verifying: "Verificando integridad y firma…",
  auditFailed: "No se pudo registrar el evento en la auditoría local: ",
  evidenceTooLarge: "La evidencia pesa más de 64 MB: no es un archivo .nolvar.json de NOLVAR.",
};

type Look = "working" | "good" | "bad";

/**
 * Writes a result area. The area stays in the page while empty (it is a polite live region that
 * must exist before its text changes to be announced) and is brought into view.
 */
function showResult(area: HTMLElement, look: Look, ...lines: (string | Node)[]): void {
  area.dataset.look = look;
  // Strings become paragraphs, while nodes are inserted as they are. Passing the same nodes again
  // moves them instead of copying them, which lets verify() repeat its report with one extra line.
  area.replaceChildren(
    ...lines.map((line) => (typeof line === "string" ? h("p", { text: line }) : line)),
  );
  reveal(area);
}

/**
 * Any read failure becomes one message that names the file; the underlying error is not kept.
 */
async function readBytes(file: File): Promise<Uint8Array<ArrayBuffer>> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error(`No se pudo leer el archivo «${file.name}».`);
  }
}

/** Starts the sign screen on its elements; returns its release. */
export async function mountSignScreen(root: HTMLElement, deps: SignScreenDeps) {
  // Every listener added through `on` carries this signal, so a single abort removes them all.
  const lifetime = new AbortController();
  const { signal } = lifetime;
  const dialogs = deps.dialogs ?? signingDialogs;
  const el = {
    tabs: [...root.querySelectorAll<HTMLButtonElement>(".sign-tab")],
    panels: [...root.querySelectorAll<HTMLElement>(".sign-panel")],
    setupHint: byId("signSetupHint"),
    setupHintText: byId("signSetupHintText"),
    goToSetup: byId<HTMLButtonElement>("goToSetup"),
    openLegal: byId<HTMLButtonElement>("openLegal"),
    signFile: byId<HTMLInputElement>("signFile"),
    signFileInfo: byId("signFileInfo"),
    padesOption: byId("signPadesOption"),
    pades: byId<HTMLInputElement>("signPades"),
    visualBlock: byId("signatureVisualBlock"),
    placement: byId("signature-placement"),
    consent: byId<HTMLInputElement>("signConsent"),
    signBtn: byId<HTMLButtonElement>("signBtn"),
    signResult: byId("signResult"),
    verifyFile: byId<HTMLInputElement>("verifyFile"),
    verifyFileInfo: byId("verifyFileInfo"),
    signatureFile: byId<HTMLInputElement>("signatureFile"),
    signatureFileInfo: byId("signatureFileInfo"),
    verifyBtn: byId<HTMLButtonElement>("verifyBtn"),
    verifyResult: byId("verifyResult"),
    capture: byId("signature-capture"),
    legalDialog: byId("legalDialog"),
    agreementBtn: byId<HTMLButtonElement>("downloadAgreementBtn"),
    policyBtn: byId<HTMLButtonElement>("downloadPolicyBtn"),
  };
  const on = <K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
  ) => target.addEventListener(type, listener as EventListener, { signal });

  // Set inside sign() and cleared by the click handler. While it is true, refreshButtons keeps the
  // button disabled even if the consent box or the key changes in the meantime.
  let signing = false;
  let verifying = false;
  // Numbers the document choices, so that a preview failure belonging to an earlier file can be
  // told from one of the current file.
  let previewTask = 0;

  // ---- Blocks ----
  const auditBlock = mountAuditBlock(
    {
      auditSummary: byId("auditSummary"),
      auditPreview: byId("auditPreview"),
      auditChain: byId("auditChain"),
      exportAuditBtn: byId<HTMLButtonElement>("exportAuditBtn"),
      clearAuditBtn: byId<HTMLButtonElement>("clearAuditBtn"),
    },
    dialogs,
    signal,
  );
  const { audit } = auditBlock;
  const profileForm = mountProfileForm({
    audit,
    dialogs,
    // refreshSetupHint reads `keys`, which is declared further down, so this callback must not run
    // while the form is still being mounted.
    onSaved: () => refreshSetupHint(),
    signal,
  });
  const keys = mountKeyBlock(
    {
      generateBtn: byId<HTMLButtonElement>("generateBtn"),
      unlockBtn: byId<HTMLButtonElement>("unlockBtn"),
      lockBtn: byId<HTMLButtonElement>("lockBtn"),
      importKeystore: byId<HTMLInputElement>("importKeystore"),
      backupBtn: byId<HTMLButtonElement>("backupBtn"),
      downloadPublic: byId<HTMLButtonElement>("downloadPublic"),
      downloadCertificate: byId<HTMLButtonElement>("downloadCertificate"),
      keyBadge: byId("keyBadge"),
      keyStatus: byId("keyStatus"),
      publicKeyPem: byId<HTMLTextAreaElement>("publicKeyPem"),
      fingerprintBox: byId("fingerprintBox"),
    },
    {
      audit,
      dialogs,
      // Reaches `keys` through refreshButtons, so it may run only after mountKeyBlock has
      // returned.
      onChange: () => refreshButtons(),
      profile: () => {
        // The key block receives either a complete saved profile or null; a half-filled one is
        // treated as missing.
        const saved = profileForm.saved();
        return saved && isValidProfile(saved) ? saved : null;
      },
    },
  );

  const saveSignatureBtn = byId<HTMLButtonElement>("saveSignatureBtn");
  const downloadSignatureBtn = byId<HTMLButtonElement>("downloadSignatureBtn");
  const capture = deps.mountCapture(el.capture, {
    saveButton: saveSignatureBtn,
    downloadButton: downloadSignatureBtn,
    notify: (message) => void dialogs.notice(message),
    // Uses `saved` and `placement`, both declared later, so it must not fire during mounting. The
    // selector is redrawn first because the preview asks selectedSignature, which consults the
    // saved pick before the captured image.
    onCurrentChange: () => {
      saved.redrawSelector();
      redrawPlacement();
    },
  });
  const saved = mountSavedSignatures(
    {
      savedSignatures: byId<HTMLUListElement>("savedSignatures"),
      savedSignaturesEmpty: byId("savedSignaturesEmpty"),
      selectedSignature: byId<HTMLSelectElement>("selectedSignature"),
      saveSignatureBtn,
      downloadSignatureBtn,
    },
    {
      dialogs,
      current: () => capture.current()?.image ?? null,
      makeCurrent: (image) => capture.makeCurrent(image, "saved"),
      // The `||` makes an empty name fall back as well, not just a missing profile.
      proposedName: () => profileForm.saved()?.fullName || "Mi firma",
      onListChange: () => refreshSetupHint(),
      onSelect: () => redrawPlacement(),
    },
    signal,
  );

  /** The saved signature picked in "Firma visible", else the current one, else none. */
  function selectedSignature(): { image: SignatureImage; name?: string } | null {
    const entry = saved.selected();
    if (entry)
      return {
        image: { dataUrl: entry.dataUrl, width: entry.width, height: entry.height },
        name: entry.name,
      };
    const current = capture.current();
    // A captured signature has no name here, so signDocument receives `name` as undefined for it.
    return current ? { image: current.image } : null;
  }
  const placement = deps.mountPlacement(el.placement, {
    // Passed as a function so the block can ask for the present choice whenever it needs it,
    // instead of holding an image that a later selection has replaced.
    selectedSignature: () => selectedSignature()?.image ?? null,
  });
  // A preview that cannot be redrawn keeps its last page; signing does not depend on it.
  function redrawPlacement(): void {
    placement.redraw().catch(() => {});
  }

  // ---- Hint and buttons ----
  function refreshSetupHint(): void {
    // Collects what is lacking in reading order. With no valid profile and a locked key, the text
    // becomes "Antes de firmar falta: tus datos, desbloquear tu clave. ".
    const missing: string[] = [];
    if (!isValidProfile(profileForm.saved())) missing.push("tus datos");
    const state = keys.state();
    // A key that does not exist and one that is locked call for different actions, so at most one
    // of the two is listed; any other state adds nothing.
    if (state === "none") missing.push("tu clave");
    else if (state === "locked") missing.push("desbloquear tu clave");
    el.setupHint.hidden = missing.length === 0;
    el.setupHintText.textContent = `Antes de firmar falta: ${missing.join(", ")}. `;
  }

  function refreshButtons(): void {
    refreshSetupHint();
    // Needs an idle screen, an unlocked key, a file and the consent. The profile is not part of
    // this test: sign() checks it and answers with a message saying what to complete.
    el.signBtn.disabled =
      signing || !keys.unlocked() || !el.signFile.files?.[0] || !el.consent.checked;
    // A PDF can be checked by the signatures it carries; any other file needs its evidence.
    const verifyDocument = el.verifyFile.files?.[0];
    // For example, "acta.docx" alone leaves the button disabled until an evidence file is chosen,
    // while "acta.pdf" alone enables it.
    el.verifyBtn.disabled =
      verifying ||
      !verifyDocument ||
      (!el.signatureFile.files?.[0] && !isPdfName(verifyDocument.name));
  }

  // ---- Tabs ----
  function goToTab(name: SignTab): void {
    for (const tab of el.tabs) {
      const active = tab.dataset.tab === name;
      tab.classList.toggle("active", active);
      tab.setAttribute("aria-selected", String(active));
      // Just the open tab stays in the Tab key order; the others are reached with the arrow keys
      // handled below.
      tab.tabIndex = active ? 0 : -1;
      if (active) tab.scrollIntoView({ behavior: "smooth", block: "nearest", inline: "center" });
    }
    // A name that matches no data-panel would hide every panel.
    for (const panel of el.panels) panel.hidden = panel.dataset.panel !== name;
    // Scrolled down a long tab, the next one would open somewhere in its middle: start at its top.
    const shown = el.panels.find((panel) => !panel.hidden);
    const row = el.tabs[0]?.parentElement;
    // Scrolls only when the panel's top lies above the bottom edge of the tab row. With the row
    // ending at 60, a panel top at -400 is brought to the start, and one at 80 is left alone.
    if (shown && row && shown.getBoundingClientRect().top < row.getBoundingClientRect().bottom)
      shown.scrollIntoView({ block: "start" });
  }
  for (const tab of el.tabs) {
    on(tab, "click", () => goToTab(tab.dataset.tab as SignTab));
    on(tab, "keydown", (event) => {
      const at = el.tabs.indexOf(tab);
      const count = el.tabs.length;
      // Movement wraps round. With three tabs, right from index 2 gives (2 + 1) % 3 = 0, and left
      // from index 0 gives (0 - 1 + 3) % 3 = 2. Adding the count matters because a remainder in
      // JavaScript keeps the sign, so -1 % 3 would be -1.
      const to: Record<string, number> = {
        ArrowRight: (at + 1) % count,
        ArrowLeft: (at - 1 + count) % count,
        Home: 0,
        End: count - 1,
      };
      const index = to[event.key];
      // Compared with undefined because 0 is a valid target, the first tab. Other keys leave here
      // with their default action intact.
      if (index === undefined) return;
      event.preventDefault();
      const next = el.tabs[index]!;
      goToTab(next.dataset.tab as SignTab);
      next.focus();
    });
  }
  on(el.goToSetup, "click", () => {
    goToTab("setup");
    // The pressed button went away with its panel: the focus goes to the tab that is now open.
    el.tabs.find((tab) => tab.dataset.tab === "setup")?.focus();
  });

  // ---- Legal ----
  for (const paragraph of root.querySelectorAll<HTMLElement>("[data-legal]")) {
    // Any data-legal value other than "framework" gets the scope text.
    paragraph.textContent = paragraph.dataset.legal === "framework" ? LEGAL_FRAMEWORK : LEGAL_SCOPE;
  }
  const closeLegal = () => {
    // The observer that watches for leaving the view calls this too. Without the test it would
    // move the focus to the opening button even though no dialog was open.
    if (el.legalDialog.hidden) return;
    el.legalDialog.hidden = true;
    el.openLegal.focus({ preventScroll: true });
  };
  on(el.openLegal, "click", () => {
    el.legalDialog.hidden = false;
    el.legalDialog.querySelector<HTMLElement>(".ask-close")?.focus();
  });
  for (const closer of el.legalDialog.querySelectorAll("[data-close-legal]"))
    on(closer, "click", closeLegal);
  handleModalKeys(el.legalDialog, () => !el.legalDialog.hidden, closeLegal, signal);
  on(el.agreementBtn, "click", () => void signingDownload(AGREEMENT_NAME, agreementText()));
  on(el.policyBtn, "click", () => void signingDownload(POLICY_NAME, policyText()));

  // ---- Document choice ----
  on(el.signFile, "change", async () => {
    const file = el.signFile.files?.[0];
    // Taken before any branch, so clearing the choice or picking a non-PDF also makes a running
    // preview load out of date.
    const task = ++previewTask;
    refreshButtons();
    el.padesOption.hidden = !file || !isPdfName(file.name);
    if (!file) {
      el.signFileInfo.textContent = TEXT.noFile;
      el.visualBlock.hidden = true;
      placement.dropPreview();
      return;
    }
    el.signFileInfo.textContent = fileLine(file, TEXT.noFile);
    // The signature library is fetched while the signer places the stamp, not when they press sign.
    if (isPdfName(file.name) && el.pades.checked) void loadPki().catch(() => {});
    if (!isPdfName(file.name)) {
      el.visualBlock.hidden = true;
      placement.dropPreview();
      void dialogs.notice(TEXT.notPdf);
      return;
    }
    // Without the PDF library there is no placement block and no preview, yet the file can still
    // be signed: sign() tests the same flag and leaves the visual signature out.
    el.visualBlock.hidden = !deps.pdfLibraryAvailable;
    if (!deps.pdfLibraryAvailable) return;
    try {
      await placement.loadPreview(file);
    } catch (error) {
      // If file A is chosen as task 1 and file B as task 2, a late failure of A finds 1 !== 2 and
      // stops here, so it neither hides B's preview nor shows a notice about the wrong file.
      if (task !== previewTask) return;
      placement.dropPreview();
      void dialogs.notice(TEXT.previewFailed + messageOf(error));
    }
  });
  on(el.consent, "change", refreshButtons);
  on(el.verifyFile, "change", () => {
    const file = el.verifyFile.files?.[0];
    el.verifyFileInfo.textContent = fileLine(file, TEXT.noFile);
    refreshButtons();
  });
  on(el.signatureFile, "change", () => {
    el.signatureFileInfo.textContent = el.signatureFile.files?.[0]?.name ?? TEXT.noEvidence;
    refreshButtons();
  });

  // ---- Sign ----
  async function sign(): Promise<void> {
    // The checks down to the file test throw before anything has changed on the screen; the click
    // handler shows their text after "No se pudo firmar: ".
    const unlocked = keys.unlocked();
    if (!unlocked) throw new Error(TEXT.needUnlock);
    if (!unlocked.sound) throw new Error(FINGERPRINT_BROKEN);
    const signer = profileForm.signer();
    if (!isValidProfile(signer)) throw new Error(TEXT.needProfile);
    // Tested again although the button depends on it, so signing does not rest on the state of a
    // button alone.
    if (!el.consent.checked) throw new Error(TEXT.needConsent);
    const file = el.signFile.files?.[0];
    if (!file) throw new Error(TEXT.noFile);
    // No await comes before this line, so a second click cannot slip between the handler's test of
    // the flag and its being set.
    signing = true;
    refreshButtons();
    showResult(el.signResult, "working", TEXT.preparing);
    // The image is chosen before the file is read. Null, whether for a non-PDF, a missing library
    // or no signature, makes signDocument skip the stamping.
    const visual = isPdfName(file.name) && deps.pdfLibraryAvailable ? selectedSignature() : null;
    const embed = isPdfName(file.name) && el.pades.checked;
    const files = await signDocument({
      name: file.name,
      type: file.type,
      source: file,
      bytes: await readBytes(file),
      signer,
      publicKey: unlocked.publicKey,
      fingerprint: unlocked.fingerprint,
      privateKey: unlocked.key.privateKey,
      visual: visual && {
        dataUrl: visual.image.dataUrl,
        name: visual.name,
        options: placement.options(),
        image: { width: visual.image.width, height: visual.image.height },
      },
      stamp: deps.stamp,
      onStamping: () => showResult(el.signResult, "working", TEXT.stamping),
      pades: embed
        ? {
            // Handed over as a function because signDocument asks for the certificate only after
            // any stamping is done.
            certificate: () => keys.certificate(signer),
            reason: TEXT.padesReason,
            onEmbedding: () => showResult(el.signResult, "working", TEXT.embedding),
          }
        : null,
      digest: deps.digest,
    });
    // Reached only when both results exist, since signDocument hands nothing out earlier. The
    // saves are awaited in turn: if the first one rejects, the evidence is not saved and no
    // success message appears.
    await signingDownload(files.name, new Blob(files.parts, { type: files.type }), files.type);
    await signingDownload(files.evidenceName, files.evidenceText, "application/json");
    // Two independent facts choose among four texts: whether a digital signature was embedded and
    // whether the drawn one was stamped.
    const done = files.embedded
      ? files.stamped
        ? TEXT.signedEmbeddedVisual
        : TEXT.signedEmbedded
      : files.stamped
        ? TEXT.signedVisual
        : TEXT.signedPlain;
    const lines = files.embedded ? [done, TEXT.embeddedNote] : [done];
    showResult(el.signResult, "good", ...lines);
    try {
      // The hash is that of the delivered document, so it differs from the chosen file's once
      // stamping or embedding has changed the bytes. The separate try keeps a logging failure out
      // of the handler's "could not sign" message.
      await audit.record("DOCUMENT_SIGNED", {
        filename: files.name,
        sha256: files.sha256,
        keyFingerprint: unlocked.fingerprint,
        visualPdf: files.stamped,
      });
    } catch (error) {
      // The files are out: the signature stands, only its log entry is missing.
      showResult(el.signResult, "good", ...lines, TEXT.auditFailed + messageOf(error));
    }
  }
  on(el.signBtn, "click", async () => {
    if (signing) return;
    try {
      await sign();
    } catch (error) {
      showResult(el.signResult, "bad", TEXT.signFailed + messageOf(error));
    } finally {
      // Cleared here rather than in sign(), so every way out, including a failed download, makes
      // the button usable again.
      signing = false;
      refreshButtons();
      // The button was disabled while it worked, which took the focus away from it.
      restoreFocus(el.signBtn);
    }
  });

  // ---- Verify ----
  /** The document's embedded signatures, each checked; a line of its own when they cannot be read. */
  async function embeddedCheck(
    documentFile: File,
    bytes: Uint8Array<ArrayBuffer>,
  ): Promise<EmbeddedSignature[] | string> {
    // A returned string means the signatures could not be looked for, while an empty array means
    // there are none; verify() tells the two apart by type. Encryption is tested first so that a
    // protected file gets its own message instead of the one about an unreadable structure.
    if (looksEncrypted(bytes)) return protectedMessage(documentFile.name);
    const reader = await openObjects(bytes);
    if (!reader) return TEXT.unreadableStructure;
    return checkEmbeddedSignatures(reader, documentFile, deps.digest);
  }

  async function verify(documentFile: File, evidenceFile: File | undefined): Promise<void> {
    const local = keys.fingerprint();
    const lines: HTMLElement[] = [];
    // Starts true and is only ever lowered, so one failed check turns the whole report bad even if
    // the others passed.
    let good = true;
    // What the audit entry will say. Evidence fills it first; the embedded signatures do so only
    // when it is still empty.
    let verified: { sha256: string; keyFingerprint: string } | null = null;
    // Outside the inner try on purpose of control flow: a failure here leaves verify() and
    // replaces the report, whereas an evidence error becomes one line and the embedded check still
    // runs.
    const documentHash = await deps.digest(documentFile);
    if (evidenceFile) {
      try {
        // The size is tested before text() so that an oversized file is not loaded into memory.
        // Exactly 67,108,864 bytes still passes; one more is refused.
        if (evidenceFile.size > MAX_EVIDENCE_BYTES) throw new Error(TEXT.evidenceTooLarge);
        let evidenceText: string;
        try {
          evidenceText = await evidenceFile.text();
        } catch {
          throw new Error(`No se pudo leer el archivo «${evidenceFile.name}».`);
        }
        // A resolved result counts as passed, with no flag examined here; a throw is what marks
        // the evidence as failed.
        const result = await verifyEvidence(documentHash, evidenceText);
        lines.push(...evidenceLines(result, local));
        verified = { sha256: result.documentSha256, keyFingerprint: result.fingerprint };
      } catch (error) {
        good = false;
        lines.push(h("p", { text: "✗ " + messageOf(error) }));
      }
    }
    // Runs even when the evidence was accepted, so a PDF with both kinds of signature must pass
    // both.
    if (isPdfName(documentFile.name)) {
      const embedded = await embeddedCheck(documentFile, await readBytes(documentFile));
      if (typeof embedded === "string") {
        good = false;
        lines.push(h("p", { text: "✗ " + embedded }));
      } else if (embedded.length === 0) {
        // With its evidence checked, a PDF without embedded signatures needs no word about them.
        if (!evidenceFile) {
          // With neither evidence nor embedded signatures there is nothing to verify, and that
          // must not end as a good result.
          good = false;
          lines.push(h("p", { text: "✗ " + TEXT.needEvidence }));
        }
      } else {
        lines.push(...embeddedLines(embedded, local));
        if (embedded.some((signature) => !signature.valid)) good = false;
        const covering = embedded[embedded.length - 1];
        // Without accepted evidence, the log names the key of the last signature in the list, and
        // only if all of them were valid. The hash stored beside it is that of the whole file.
        if (!verified && covering && good) {
          verified = { sha256: documentHash, keyFingerprint: covering.keyFingerprint };
        }
      }
    }
    showResult(el.verifyResult, good ? "good" : "bad", ...lines);
    // Failed verifications are not logged. When `good` is still true, one of the branches above
    // has filled `verified`.
    if (!good || !verified) return;
    try {
      await audit.record("NOLVARTURE_VERIFIED", {
        filename: documentFile.name,
        sha256: verified.sha256,
        keyFingerprint: verified.keyFingerprint,
      });
    } catch (error) {
      showResult(el.verifyResult, "good", ...lines, TEXT.auditFailed + messageOf(error));
    }
  }
  on(el.verifyBtn, "click", async () => {
    const documentFile = el.verifyFile.files?.[0];
    const evidenceFile = el.signatureFile.files?.[0];
    // Repeats the conditions of the button, and narrows the file to a defined value for the call
    // below.
    if (verifying || !documentFile) return;
    if (!evidenceFile && !isPdfName(documentFile.name)) return;
    verifying = true;
    refreshButtons();
    showResult(el.verifyResult, "working", TEXT.verifying);
    try {
      await verify(documentFile, evidenceFile);
    } catch (error) {
      // Catches what verify() does not turn into a line itself, such as a document that cannot be
      // read; any partial report is lost.
      showResult(el.verifyResult, "bad", "✗ " + messageOf(error));
    } finally {
      verifying = false;
      refreshButtons();
      restoreFocus(el.verifyBtn);
    }
  });

  // Leaving the view (back button or gesture) takes its dialogs with it.
  const leaving = new MutationObserver(() => {
    // The observer fires when the attribute changes in either direction; showing the view again
    // needs no action.
    if (!root.hidden) return;
    closeSigningDialogs();
    closeLegal();
  });
  leaving.observe(root, { attributes: true, attributeFilter: ["hidden"] });
  // A MutationObserver does not take an abort signal, so it is disconnected by hand when the
  // screen is released.
  signal.addEventListener("abort", () => leaving.disconnect());

  // ---- Start, in order ----
  await migrateSecureStorage();
  // Each load waits for the one before. Storage is migrated ahead of the reads, and the profile is
  // loaded ahead of the keys, whose block asks for it through its `profile` callback.
  await profileForm.load();
  await keys.load();
  await saved.load();
  await auditBlock.refresh();
  refreshSetupHint();
  keys.secureContextCheck();
  refreshButtons();
  // Set last, so it appears only after every load has succeeded; if one rejects, mounting rejects
  // and the mark stays absent.
  root.dataset.signingReady = "true";

  return {
    goToTab,
    /** The audit chain, for automation and measurement. */
    audit,
    release() {
      // The abort covers this screen's own listeners and the audit, profile and saved-signature
      // blocks, which were given the signal. The other three blocks were not, so each is released
      // by its own call.
      lifetime.abort();
      keys.release();
      capture.release();
      placement.release();
    },
  };
}
