/**
 * Block "3. Tu firma manuscrita": the cards "1. Dibujar", "2. Subir una foto o
 * imagen" and "Vista previa". Keeps the current signature (at most one) and
 * reports every change, so the sign screen can refresh its selector and the
 * page preview.
 */
import { h } from "../common/dom";
import { userMessage } from "../common/errors";
import {
  cleanSignaturePicture,
  type CurrentSignature,
  type SignatureImage,
  type SignatureSource,
} from "./clean-signature";
import { fileLine } from "./file-line";
import { mountSignaturePad } from "./pad";
import { restoreFocus } from "./focus";
import { reveal } from "./reveal";
import { decodeSignaturePhoto } from "./signature-photo";

export const NO_PHOTO = "Ninguna imagen seleccionada.";
const STATUS_NONE = "Sin firma";
const STATUS_READY = "Lista para usar";

export interface CaptureDependencies {
  /** "Guardar en Mis firmas" and "Descargar PNG": enabled while a current signature exists. */
  readonly saveButton?: HTMLButtonElement | null;
  readonly downloadButton?: HTMLButtonElement | null;
  /** Shows a notice to the signer. */
  readonly notify: (message: string) => void;
  /** Called after the current signature was made or dropped. */
  readonly onCurrentChange?: (current: CurrentSignature | null) => void;
}

export interface SignatureCapture {
  current(): CurrentSignature | null;
  makeCurrent(image: SignatureImage, source: SignatureSource): void;
  /** "Limpiar": white pad, no current signature. */
  clear(): void;
  release(): void;
}

const card = (title: string, ...children: (Node | null)[]) =>
  h(
    "section",
    { className: "signature-card" },
    h("h3", { className: "signature-card-title", text: title }),
    ...children,
  );

/**
 * Builds the three cards once and wires them to the state held in this closure: the current
 * signature, the busy flag and the generation counter. The returned handle shares makeCurrent and
 * clear with the buttons, so an outside call has the same effects as a click.
 */
export function mountSignatureCapture(
  container: HTMLElement,
  deps: CaptureDependencies,
): SignatureCapture {
  // One controller ends everything: its signal removes the listeners added here, goes to the pad,
  // and tells late asynchronous work that the block was released.
  const lifetime = new AbortController();
  const signal = lifetime.signal;

  const pad = h("canvas", {
    id: "signaturePad",
    className: "signature-pad",
    role: "img",
    "aria-label": "Panel de firma: dibuja tu firma con el dedo, un lápiz o el ratón",
  });
  const clearButton = h("button", {
    type: "button",
    id: "clearSignature",
    className: "ghost-button",
    text: "Limpiar",
  });
  const useDrawnButton = h("button", {
    type: "button",
    id: "useDrawnSignature",
    className: "primary-button",
    text: "Procesar firma dibujada",
  });
  const fileInput = h("input", {
    id: "signatureImageFile",
    type: "file",
    accept: "image/png,image/jpeg,image/webp",
    className: "visually-hidden",
  });
  const fileInfo = h("p", {
    id: "signatureImageInfo",
    className: "signature-file-info",
    text: NO_PHOTO,
  });
  const processButton = h("button", {
    type: "button",
    id: "processSignatureImage",
    className: "primary-button",
    text: "Extraer y limpiar firma",
    disabled: true,
  });
  const status = h("p", {
    id: "signatureStatus",
    className: "signature-status",
    role: "status",
    text: STATUS_NONE,
  });
  const preview = h("img", {
    id: "signaturePreview",
    className: "signature-preview-image",
    alt: "Vista previa de tu firma",
  });
  const previewFrame = h("div", { className: "signature-preview-frame", hidden: true }, preview);

  const previewCard = card("Vista previa", status, previewFrame);
  const block = h(
    "div",
    { className: "signature-capture" },
    card(
      "1. Dibujar",
      h("p", {
        className: "signature-hint",
        text: "Firma dentro del recuadro con el dedo, un lápiz o el ratón.",
      }),
      h("div", { className: "signature-pad-frame" }, pad),
      h("div", { className: "signature-actions" }, clearButton, useDrawnButton),
    ),
    card(
      "2. Subir una foto o imagen",
      h("p", {
        className: "signature-hint",
        text: "Foto o escaneo de tu firma en tinta oscura sobre papel claro (PNG, JPEG o WEBP).",
      }),
      h("label", { className: "ghost-button file-button" }, "Seleccionar archivos", fileInput),
      fileInfo,
      h("div", { className: "signature-actions" }, processButton),
    ),
    previewCard,
  );
  container.replaceChildren(block);
  const padHandle = mountSignaturePad(pad, signal);

  let current: CurrentSignature | null = null;
  // True from the press of "Extraer y limpiar firma" until that run settles. "Limpiar" leaves it
  // alone, so a second photo run waits for the first even when the first result is already
  // unwanted.
  let processing = false;
  // Each cleaning and each "Limpiar" starts a new generation; older results are dropped.
  let generation = 0;
  // Example: a photo run takes ticket 1, then "Limpiar" raises generation to 2. When the run ends,
  // 1 no longer equals 2, so neither its picture nor its error reaches the signer.
  const stillCurrent = (ticket: number): boolean => !signal.aborted && ticket === generation;

  const setSaveButtons = (): void => {
    if (deps.saveButton) deps.saveButton.disabled = !current;
    if (deps.downloadButton) deps.downloadButton.disabled = !current;
  };
  const chosenPhoto = (): File | null => fileInput.files?.[0] ?? null;
  const refreshProcessButton = (): void => {
    processButton.disabled = processing || !chosenPhoto();
  };

  // Raises the generation too, so a signature handed in from outside wins over a cleaning still at
  // work. The cleaning handlers must therefore test their ticket before calling this, because
  // afterwards it is stale.
  const makeCurrent = (image: SignatureImage, source: SignatureSource): void => {
    generation += 1;
    current = { image, source };
    preview.src = image.dataUrl;
    previewFrame.hidden = false;
    status.textContent = STATUS_READY;
    status.classList.add("good");
    setSaveButtons();
    // Told last, so a listener that calls current() or looks at the buttons finds the new state
    // already in place.
    deps.onCurrentChange?.(current);
  };

  // The chosen photo stays in the file input and can be processed again. The change is reported
  // even when there was no signature to drop.
  const clear = (): void => {
    generation += 1;
    padHandle.clear();
    current = null;
    previewFrame.hidden = true;
    preview.removeAttribute("src");
    status.textContent = STATUS_NONE;
    status.classList.remove("good");
    setSaveButtons();
    deps.onCurrentChange?.(null);
  };

  /** On a phone the result shows cards below the button pressed: bring it up once drawn. */
  const showPreview = (): void => {
    // Decoding may end after release, when the card is no longer on the page.
    const shown = () => {
      if (!signal.aborted) reveal(previewCard);
    };
    // Waiting for the decode lets the card take its final height before it is scrolled to. Both
    // outcomes lead to the same step, so a picture that fails to decode still brings the card up
    // and leaves no unhandled rejection.
    preview.decode().then(shown, shown);
  };

  clearButton.addEventListener("click", clear, { signal });

  useDrawnButton.addEventListener(
    "click",
    () => {
      // The pad's pixels are read during the click itself, before the cleaning first waits, so
      // strokes added later don't enter this result.
      const ticket = ++generation;
      // A failure keeps the previous signature and the drawing.
      cleanSignaturePicture(pad, pad.width, pad.height).then(
        (image) => {
          if (!stillCurrent(ticket)) return;
          makeCurrent(image, "drawn");
          showPreview();
        },
        (error: unknown) => {
          if (stillCurrent(ticket))
            deps.notify(userMessage(error, "No se pudo procesar la firma."));
        },
      );
    },
    { signal },
  );

  fileInput.addEventListener(
    "change",
    () => {
      // A picker closed without a file can empty the input; then the line returns to NO_PHOTO and
      // the button is disabled.
      fileInfo.textContent = fileLine(chosenPhoto(), NO_PHOTO);
      refreshProcessButton();
    },
    { signal },
  );

  processButton.addEventListener(
    "click",
    () => {
      const file = chosenPhoto();
      if (!file || processing) return;
      processing = true;
      refreshProcessButton();
      // Taken before decoding, so a "Limpiar" pressed while the photo is still being read also
      // cancels the result.
      const ticket = ++generation;
      void (async () => {
        // Carried out of the try block so that the notice opens after the button is enabled and
        // focused again.
        let failure: unknown = null;
        try {
          const bitmap = await decodeSignaturePhoto(file);
          try {
            const image = await cleanSignaturePicture(bitmap, bitmap.width, bitmap.height);
            if (stillCurrent(ticket)) {
              makeCurrent(image, "uploaded");
              showPreview();
            }
          } finally {
            // Frees the decoded photo on success and failure alike; the cleaned signature is a
            // separate data URL and doesn't need it.
            bitmap.close();
          }
        } catch (error) {
          failure = error;
        } finally {
          // Reset without asking for the ticket: a run made stale by "Limpiar" must still free the
          // button, or no further photo could be processed.
          processing = false;
          if (!signal.aborted) {
            refreshProcessButton();
            // Disabled while it worked, the button lost the focus; the notice returns it there.
            restoreFocus(processButton, fileInput);
          }
        }
        if (failure !== null && stillCurrent(ticket)) {
          deps.notify(
            `No se pudo procesar la firma: ${userMessage(failure, "error desconocido.")}`,
          );
        }
      })();
    },
    { signal },
  );

  // The two buttons belong to the caller and may arrive enabled; with no signature yet, this
  // disables them.
  setSaveButtons();
  return {
    current: () => current,
    makeCurrent,
    clear,
    // Sends no onCurrentChange and leaves the caller's buttons as they are; current() goes on
    // returning the last signature.
    release: () => {
      lifetime.abort();
      container.replaceChildren();
    },
  };
}
