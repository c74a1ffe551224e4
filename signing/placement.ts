/**
 * Block "Firma manuscrita visible en PDF": a drawn preview of one page of the
 * PDF to sign, the signature as a box that can be dragged and resized with
 * eight handles, and the fields that give its page, width, rotation and
 * position in PDF points. The gesture's rules live in placement-gesture.ts.
 */
import { h } from "../common/dom";
import { loadRenderer, isPasswordError, openForDisplay, type RendererDocument } from "../engine";
import type { SignatureImage } from "./clean-signature";
import {
  centredPosition,
  DEFAULT_SIGNATURE_OFFSET,
  DEFAULT_SIGNATURE_WIDTH,
  effectivePlacement,
  fieldNumber,
  HANDLES,
  PlacementGesture,
  placementStep,
  type Handle,
  type PlacementEffect,
} from "./placement-gesture";
import type { StampOptions } from "./stamp-signature";

export const RENDERER_MISSING = "El visor PDF no está disponible.";
export const PREVIEW_LOCKED = "El PDF está protegido con contraseña.";
export const PREVIEW_UNREADABLE = "El archivo está dañado o no es un PDF válido.";
const STATUS_FIRST = "Arrastra la firma libremente sobre la página.";
const STATUS_PLACED = "Arrastra la firma sobre el documento. X/Y están expresadas en puntos PDF.";
const MAX_PREVIEW_WIDTH = 820;
const MIN_PREVIEW_WIDTH = 320;
const PREVIEW_GUTTER = 72;
const MAX_PREVIEW_SCALE = 1.35;

export interface PlacementDependencies {
  /** The signature to show and place (the sign screen's selection rule), or none. */
  readonly selectedSignature: () => SignatureImage | null;
}

export interface SignaturePlacement {
  /**
   * Opens the PDF and shows the page field's page; fails with a message. A
   * file the renderer refuses as damaged is shown through the engine's
   * recovered copy.
   */
  loadPreview(file: Blob): Promise<void>;
  /** Redraws the shown page (or the given one). */
  redraw(page?: number): Promise<void>;
  /** Forgets the loaded PDF and hides the preview. */
  dropPreview(): void;
  /** The fields as entered, defaults applied; the stamp clamps them to each page. */
  options(): StampOptions;
  release(): void;
}

interface Shown {
  readonly page: number;
  /** The width the page was fitted to, in CSS pixels. */
  readonly fitted: number;
  readonly scale: number;
  readonly width: number;
  readonly height: number;
}

function numberField(id: string, label: string, attributes: Record<string, string | number>) {
  const input = h("input", { id, type: "number", inputmode: "decimal", ...attributes });
  return {
    input,
    field: h(
      "label",
      { className: "field" },
      h("span", { className: "field-label", text: label }),
      input,
    ),
  };
}

export function mountSignaturePlacement(
  container: HTMLElement,
  deps: PlacementDependencies,
): SignaturePlacement {
  const lifetime = new AbortController();
  const signal = lifetime.signal;

  const page = numberField("signaturePage", "Página", { min: 1, step: 1, value: 1 });
  const width = numberField("signatureWidth", "Ancho (pt)", { min: 60, max: 720, value: 180 });
  const rotation = numberField("signatureRotation", "Rotación", {
    min: -180,
    max: 180,
    step: 1,
    value: 0,
  });
  const x = numberField("signatureX", "X (pt)", { min: 0, value: 36 });
  const y = numberField("signatureY", "Y desde arriba (pt)", { min: 0, value: 36 });
  const allPages = h("input", { id: "signatureAllPages", type: "checkbox" });
  const centreButton = h("button", {
    type: "button",
    className: "ghost-button",
    text: "Centrar firma",
  });
  const resetButton = h("button", {
    type: "button",
    className: "ghost-button",
    text: "Restablecer posición",
  });
  const canvas = h("canvas", {
    className: "placement-page",
    "aria-label": "Vista previa de la página",
  });
  const overlayImage = h("img", {
    className: "placement-image",
    alt: "Firma manuscrita",
    draggable: "false",
  });
  const overlay = h(
    "div",
    {
      className: "placement-overlay",
      hidden: true,
      "aria-label": "Firma: arrástrala o muévela con las flechas",
      tabindex: 0,
    },
    overlayImage,
    // Added once: one handle on each corner and edge.
    HANDLES.map((handle) =>
      h("span", {
        className: `placement-handle placement-handle-${handle}`,
        "data-handle": handle,
        role: "button",
        "aria-label": "Redimensionar firma",
      }),
    ),
  );
  const stage = h("div", { className: "placement-stage" }, canvas, overlay);
  const status = h("p", { className: "placement-status", role: "status", text: STATUS_FIRST });
  const previewArea = h("div", { className: "placement-preview", hidden: true }, stage, status);

  container.replaceChildren(
    h(
      "div",
      { className: "signature-placement" },
      h(
        "div",
        { className: "placement-fields" },
        page.field,
        width.field,
        rotation.field,
        x.field,
        y.field,
      ),
      h(
        "label",
        { className: "sign-check" },
        allPages,
        h("span", { text: "Colocar la misma firma y posición en todas las páginas" }),
      ),
      h("div", { className: "signature-actions" }, centreButton, resetButton),
      previewArea,
    ),
  );

  let doc: RendererDocument | null = null;
  let loading = 0;
  let shown: Shown | null = null;
  let position: { x: number; y: number } | null = null;
  let renderTask: { cancel(): void; promise: Promise<unknown> } | null = null;
  let drawing = 0;
  const gesture = new PlacementGesture();

  const value = (input: HTMLInputElement) => fieldNumber(input.value);
  /**
   * The width the page is drawn at: the viewport rule, but never wider than the block it sits in,
   * so on a phone the page fits its card instead of scrolling sideways. Everything placed on it
   * goes through the same scale, so the mapping to points stays exact.
   */
  const previewWidth = (): number => {
    const byViewport = Math.min(
      MAX_PREVIEW_WIDTH,
      Math.max(MIN_PREVIEW_WIDTH, window.innerWidth - PREVIEW_GUTTER),
    );
    const room = previewArea.clientWidth;
    return room > 0 ? Math.min(byViewport, room) : byViewport;
  };
  const ratioOf = (image: SignatureImage) => image.height / image.width;
  const turn = () => {
    overlay.style.transform = `rotate(${value(rotation.input) ?? 0}deg)`;
  };

  /** Sizes, places and turns the box for a position, clamped as drawing and stamping clamp. */
  const placeBox = (image: SignatureImage, at: { x: number; y: number }, where: Shown) => {
    const box = effectivePlacement({ width: value(width.input), x: at.x, y: at.y }, image, {
      width: where.width,
      height: where.height,
    });
    position = { x: box.x, y: box.y };
    overlay.style.width = `${box.w * where.scale}px`;
    overlay.style.height = `${box.h * where.scale}px`;
    overlay.style.left = `${box.x * where.scale}px`;
    overlay.style.top = `${box.y * where.scale}px`;
    turn();
    return box;
  };

  const sync = (): void => {
    const image = deps.selectedSignature();
    if (!image || !shown) return;
    placeBox(image, { x: value(x.input) ?? 0, y: value(y.input) ?? 0 }, shown);
  };

  const redraw = async (pageNumber?: number): Promise<void> => {
    const current = doc;
    if (!current) return;
    const number = pageNumber ?? shown?.page ?? 1;
    if (!Number.isInteger(number) || number < 1 || number > current.doc.numPages) return;
    const ticket = ++drawing;
    renderTask?.cancel();
    const pdfPage = await current.doc.getPage(number);
    if (ticket !== drawing || current !== doc) return;
    const size = pdfPage.getViewport({ scale: 1 });
    const available = previewWidth();
    const scale = Math.min(MAX_PREVIEW_SCALE, available / size.width);
    const viewport = pdfPage.getViewport({ scale });
    const cssWidth = Math.ceil(viewport.width);
    const cssHeight = Math.ceil(viewport.height);
    // Drawn at the screen's pixel density so the page stays sharp; shown at the preview size.
    const density = Math.min(2, window.devicePixelRatio || 1);
    const target = document.createElement("canvas");
    target.width = Math.ceil(viewport.width * density);
    target.height = Math.ceil(viewport.height * density);
    const context = target.getContext("2d", { alpha: false });
    if (!context) return;
    const task = pdfPage.render({
      canvas: target,
      canvasContext: context,
      viewport,
      transform: density === 1 ? undefined : [density, 0, 0, density, 0, 0],
    });
    renderTask = task;
    try {
      await task.promise;
    } catch {
      // A newer drawing replaced this one, or the page could not be drawn: keep what is shown.
      target.width = 0;
      return;
    } finally {
      if (renderTask === task) renderTask = null;
      pdfPage.cleanup();
    }
    if (ticket !== drawing || current !== doc) {
      target.width = 0;
      return;
    }
    canvas.width = target.width;
    canvas.height = target.height;
    canvas.getContext("2d")?.drawImage(target, 0, 0);
    target.width = 0;
    canvas.style.width = `${cssWidth}px`;
    canvas.style.height = `${cssHeight}px`;
    stage.style.width = `${cssWidth}px`;
    stage.style.height = `${cssHeight}px`;
    shown = { page: number, fitted: available, scale, width: size.width, height: size.height };
    const image = deps.selectedSignature();
    if (!image) {
      overlay.hidden = true;
      return;
    }
    if (overlayImage.getAttribute("src") !== image.dataUrl) overlayImage.src = image.dataUrl;
    overlay.hidden = false;
    const at = position ?? { x: DEFAULT_SIGNATURE_OFFSET, y: DEFAULT_SIGNATURE_OFFSET };
    const box = placeBox(image, at, shown);
    x.input.value = String(Math.round(box.x));
    y.input.value = String(Math.round(box.y));
    status.textContent = STATUS_PLACED;
  };

  const closeDocument = (): void => {
    drawing += 1;
    renderTask?.cancel();
    renderTask = null;
    void doc?.destroy().catch(() => {});
    doc = null;
    shown = null;
    canvas.width = 0;
    canvas.height = 0;
  };

  const loadPreview = async (file: Blob): Promise<void> => {
    const ticket = ++loading;
    closeDocument();
    previewArea.hidden = true;
    try {
      await loadRenderer();
    } catch {
      throw new Error(RENDERER_MISSING);
    }
    // The page's own thread: the preview must not wait behind the workspace's worker jobs.
    let opened: RendererDocument;
    try {
      opened = await openForDisplay(file);
    } catch (error) {
      // The renderer's own messages are English and technical: the signer gets one of ours.
      throw new Error(isPasswordError(error) ? PREVIEW_LOCKED : PREVIEW_UNREADABLE, {
        cause: error,
      });
    }
    if (ticket !== loading || signal.aborted) {
      void opened.destroy().catch(() => {});
      return;
    }
    doc = opened;
    const count = opened.doc.numPages;
    page.input.max = String(count);
    const wanted = value(page.input) ?? 1;
    const first = Math.min(count, Math.max(1, Math.trunc(wanted)));
    previewArea.hidden = false;
    await redraw(first);
  };

  // A turned phone or a resized window changes the room: the page is fitted again, in place.
  const resizes = new ResizeObserver(() => {
    if (!shown || gesture.active || previewWidth() === shown.fitted) return;
    redraw().catch(() => {});
  });
  resizes.observe(previewArea);

  page.input.addEventListener(
    "change",
    () => {
      const number = value(page.input);
      // A page that cannot be drawn leaves the preview as it was.
      if (number !== null) redraw(number).catch(() => {});
    },
    { signal },
  );
  for (const field of [x.input, y.input, width.input])
    field.addEventListener("input", sync, { signal });
  rotation.input.addEventListener("input", turn, { signal });

  centreButton.addEventListener(
    "click",
    () => {
      const image = deps.selectedSignature();
      if (!image || !shown) return;
      const centre = centredPosition(value(width.input), ratioOf(image), shown);
      x.input.value = String(centre.x);
      y.input.value = String(centre.y);
      sync();
    },
    { signal },
  );
  resetButton.addEventListener(
    "click",
    () => {
      x.input.value = String(DEFAULT_SIGNATURE_OFFSET);
      y.input.value = String(DEFAULT_SIGNATURE_OFFSET);
      rotation.input.value = "0";
      sync();
    },
    { signal },
  );

  const apply = (effect: PlacementEffect): void => {
    switch (effect.type) {
      case "capture":
        try {
          overlay.setPointerCapture(effect.pointerId);
        } catch {
          // The pointer is already gone; the gesture ends with its release.
        }
        return;
      case "place":
        width.input.value = String(effect.width);
        x.input.value = String(effect.x);
        y.input.value = String(effect.y);
        sync();
        return;
      case "end":
        return;
    }
  };

  overlay.addEventListener(
    "pointerdown",
    (event) => {
      const image = deps.selectedSignature();
      if (!image || !shown || !position || event.button !== 0) return;
      const handle = (event.target as Element).closest<HTMLElement>("[data-handle]")?.dataset
        .handle as Handle | undefined;
      event.preventDefault();
      event.stopPropagation();
      gesture
        .send({
          type: "down",
          pointerId: event.pointerId,
          clientX: event.clientX,
          clientY: event.clientY,
          handle: handle ?? null,
          hidden: overlay.hidden === true,
          x: position.x,
          y: position.y,
          width: value(width.input) || DEFAULT_SIGNATURE_WIDTH,
          rotation: value(rotation.input) ?? 0,
          ratio: ratioOf(image),
          scale: shown.scale,
          page: { width: shown.width, height: shown.height },
        })
        .forEach(apply);
    },
    { signal },
  );
  overlay.addEventListener(
    "pointermove",
    (event) => {
      if (!gesture.active) return;
      event.preventDefault();
      gesture
        .send({
          type: "move",
          pointerId: event.pointerId,
          clientX: event.clientX,
          clientY: event.clientY,
        })
        .forEach(apply);
    },
    { signal },
  );
  for (const name of ["pointerup", "pointercancel", "lostpointercapture"] as const) {
    overlay.addEventListener(
      name,
      (event) =>
        gesture
          .send({ type: name === "pointerup" ? "up" : "cancel", pointerId: event.pointerId })
          .forEach(apply),
      { signal },
    );
  }

  // Arrow keys move the box by one point (ten with Shift), clamped as a drag is.
  const ARROWS: Record<string, [number, number]> = {
    ArrowLeft: [-1, 0],
    ArrowRight: [1, 0],
    ArrowUp: [0, -1],
    ArrowDown: [0, 1],
  };
  overlay.addEventListener(
    "keydown",
    (event) => {
      const arrow = ARROWS[event.key];
      const image = deps.selectedSignature();
      if (!arrow || !image || !shown || !position || gesture.active) return;
      event.preventDefault();
      const step = event.shiftKey ? 10 : 1;
      const next = placementStep(
        {
          pointerId: -1,
          clientX: 0,
          clientY: 0,
          handle: null,
          hidden: false,
          x: position.x,
          y: position.y,
          width: value(width.input) || DEFAULT_SIGNATURE_WIDTH,
          rotation: 0,
          ratio: ratioOf(image),
          scale: 1,
          page: { width: shown.width, height: shown.height },
        },
        arrow[0] * step,
        arrow[1] * step,
      );
      apply({
        type: "place",
        width: Math.round(next.width),
        x: Math.round(next.x),
        y: Math.round(next.y),
      });
    },
    { signal },
  );

  return {
    loadPreview,
    redraw,
    dropPreview: () => {
      loading += 1;
      closeDocument();
      previewArea.hidden = true;
      overlay.hidden = true;
    },
    options: () => ({
      page: Math.max(1, value(page.input) ?? 1),
      width: value(width.input) || DEFAULT_SIGNATURE_WIDTH,
      x: value(x.input) ?? 0,
      yTop: value(y.input) ?? 0,
      rotation: value(rotation.input) ?? 0,
      allPages: allPages.checked,
    }),
    release: () => {
      lifetime.abort();
      resizes.disconnect();
      loading += 1;
      closeDocument();
      container.replaceChildren();
    },
  };
}
