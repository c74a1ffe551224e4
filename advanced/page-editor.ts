/**
 * The page editor frame shared by the annotator, the redactor and the
 * fill-and-sign editor: page navigation, the rendered page with the drawing
 * layer exactly over it, and pointer input turned into editor points.
 */
import { h } from "../common/dom";
import { userMessage } from "../common/errors";
import type { RendererDocument } from "../engine";
import { setDisabled, setPageButtons } from "./controls";
import { EditorGesture, type EditorEffect, type GestureMode } from "./editor-gesture";
import {
  clampPage,
  editorScale,
  roundTenth,
  toEditorPoint,
  ZOOM_STEPS,
  type EditorPoint,
  type LayerBox,
} from "./geometry";

/**
 * Has the shape of the gesture's "preview" effect, which `apply` hands to `redraw` as it is.
 * Coordinates are editor points, independent of zoom, so `draw` must multiply them by its `scale`.
 */
export interface Preview {
  from: EditorPoint;
  to: EditorPoint;
  points: readonly EditorPoint[];
}

export interface PageEditorOptions {
  file: File;
  openDocument(file: File): Promise<RendererDocument>;
  /** The information line after a page is rendered. */
  info(page: number, count: number): string;
  /** Draws the current page's items (and the preview) on the cleared layer. */
  draw(
    context: CanvasRenderingContext2D,
    scale: number,
    page: number,
    preview: Preview | null,
  ): void;
  /**
   * Read once at the start of each gesture, on pointer down or on Enter. A tool changed in the
   * middle of a drag takes effect with the next one.
   */
  mode(): GestureMode;
  /**
   * No redraw follows a tap, unlike a commit or a preview. A handler that adds an item has to call
   * `redraw` itself.
   */
  onTap?(at: EditorPoint): void;
  onCommit?(from: EditorPoint, to: EditorPoint, points: readonly EditorPoint[]): void;
  onPreview?(from: EditorPoint, to: EditorPoint): void;
  /** When the document cannot be opened for rendering. */
  onUnavailable?(error: unknown): void;
  /**
   * Ends the editor's life: it removes the listeners, destroys the document and empties both
   * canvases.
   */
  signal: AbortSignal;
}

export interface PageEditor {
  /** Navigation row and stage, to be placed in the sheet. */
  readonly nav: HTMLElement;
  readonly stage: HTMLElement;
  readonly layer: HTMLCanvasElement;
  /**
   * The page whose picture is on screen. While another page is being rendered this is still the
   * old one, and `scale` keeps matching it.
   */
  page(): number;
  scale(): number;
  rendered(): boolean;
  redraw(preview?: Preview | null): void;
  /** Passes pointer input through to the page (select / pan). */
  setPassThrough(on: boolean): void;
  /** Opens the document and renders page 1. */
  start(): Promise<void>;
}

/** Pointer id of the keyboard cursor: no real pointer has it. */
const KEYBOARD_POINTER = -1;
const KEYBOARD_HELP =
  "Página para marcar. Con el teclado: flechas para mover el cursor (Mayús para pasos largos), Intro para colocar o para empezar y terminar una zona, Escape para cancelar.";

/**
 * Takes editor points but draws in canvas pixels, so the cross keeps its arms of 10 pixels at
 * every zoom. The white square in the middle keeps it visible on dark content. `save` and
 * `restore` stop the colours and line width from leaking into the next `draw`.
 */
function drawKeyboardCursor(ctx: CanvasRenderingContext2D, at: EditorPoint, scale: number): void {
  const x = at.x * scale;
  const y = at.y * scale;
  ctx.save();
  ctx.strokeStyle = "#2563eb";
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(x - 10, y);
  ctx.lineTo(x + 10, y);
  ctx.moveTo(x, y - 10);
  ctx.lineTo(x, y + 10);
  ctx.stroke();
  ctx.strokeStyle = "#ffffff";
  ctx.lineWidth = 1;
  ctx.strokeRect(x - 3, y - 3, 6, 6);
  ctx.restore();
}

/** Room between the page and the sticky status line below it. */
const VIEW_MARGIN_PX = 24;
/** The status line's height of one line: kept free while it is empty too, so the fit stays put. */
const STATUS_RESERVE_PX = 48;

/**
 * The stage's width and the height a page can take in view: the window less
 * the panel's sticky status line, so the whole page shows above it.
 */
function viewArea(stage: HTMLElement): { width: number; height: number } {
  // The property may be unset, in which case `parseFloat` gives NaN and the reserve of 48 applies.
  // With a window 800 high, no measured status and 16 of top padding, the height is 800 - 48 - 24
  // - 32 = 696.
  const measured = parseFloat(
    getComputedStyle(document.documentElement).getPropertyValue("--adv-status-height"),
  );
  const status = Math.max(STATUS_RESERVE_PX, measured || 0);
  const padding = parseFloat(getComputedStyle(stage).paddingTop) * 2 || 0;
  return {
    width: stage.getBoundingClientRect().width,
    height: window.innerHeight - status - VIEW_MARGIN_PX - padding,
  };
}

/** A canvas's on-screen rectangle and pixel size, for pointer conversion. */
export function layerBox(canvas: HTMLCanvasElement): LayerBox {
  const rect = canvas.getBoundingClientRect();
  return {
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    pixelWidth: canvas.width,
    pixelHeight: canvas.height,
  };
}

/** What the status line says when the page cannot be shown: the opening's own message. */
export function previewFailure(file: File, error: unknown): string {
  return userMessage(error, `No se pudo abrir «${file.name}» para la vista previa.`);
}

/**
 * Builds the controls and wires them, but shows nothing until `start` has opened the document.
 * Page and zoom changes go through `render`, which updates the shared state only once a picture is
 * complete. Pointer and keyboard input feed one `EditorGesture`; `apply` turns the effects it
 * returns into calls on `options` and redraws.
 */
export function mountPageEditor(options: PageEditorOptions): PageEditor {
  const { signal } = options;
  const prev = h("button", {
    type: "button",
    className: "ghost-button",
    text: "← Página anterior",
  });
  const next = h("button", {
    type: "button",
    className: "ghost-button",
    text: "Página siguiente →",
  });
  const field = h("input", { type: "number", min: "1", value: "1", inputmode: "numeric" });
  const info = h("span", { className: "adv-page-info", text: "Cargando vista previa…" });
  const zoomOut = h("button", {
    type: "button",
    className: "ghost-button adv-zoom-button",
    text: "−",
    "aria-label": "Alejar",
    title: "Alejar",
  });
  const zoomIn = h("button", {
    type: "button",
    className: "ghost-button adv-zoom-button",
    text: "+",
    "aria-label": "Acercar",
    title: "Acercar",
  });
  const zoomFit = h("button", {
    type: "button",
    className: "ghost-button",
    text: "Ajustar",
    "aria-label": "Ajustar la página a la pantalla",
  });
  const zoomLevel = h("span", { className: "adv-zoom-level", "aria-live": "polite" });
  const nav = h(
    "div",
    { className: "adv-nav" },
    prev,
    h("label", { className: "adv-inline-field" }, h("span", { text: "Página" }), field),
    info,
    next,
    h(
      "div",
      { className: "adv-zoom", role: "group", "aria-label": "Tamaño de la página" },
      zoomOut,
      zoomLevel,
      zoomIn,
      zoomFit,
    ),
  );
  const pageCanvas = h("canvas", { className: "adv-page-canvas", "aria-hidden": "true" });
  const layer = h("canvas", {
    className: "adv-layer",
    tabindex: "0",
    role: "application",
    "aria-label": KEYBOARD_HELP,
  });
  const stage = h(
    "div",
    { className: "adv-stage" },
    h("div", { className: "adv-canvas-wrap" }, pageCanvas, layer),
  );
  // The buttons stay off until the first render sets them. The page field stays usable, but
  // `render` returns early while there is no document.
  prev.disabled = true;
  next.disabled = true;
  for (const button of [zoomOut, zoomIn, zoomFit]) button.disabled = true;

  let doc: RendererDocument | null = null;
  let current = 1;
  let scale = 1;
  let rendered = false;
  // Number of the newest render. A render keeps its own number and compares after each wait, so an
  // older one that finishes late cannot overwrite a newer page.
  let renderToken = 0;
  /** Index into ZOOM_STEPS: 0 shows the whole page in view. */
  let zoomStep = 0;
  const gesture = new EditorGesture();
  // In editor points, so the cursor stays on the same spot of the page when the zoom changes.
  let keyboard: EditorPoint = { x: 0, y: 0 };
  let keyboardShown = false;

  const context = () => layer.getContext("2d");

  // The layer is cleared even before the first render, but items are drawn only once a page is
  // there. Each call repaints everything: items and preview through `draw`, then the keyboard
  // cursor on top.
  const redraw = (preview: Preview | null = null) => {
    const ctx = context();
    if (!ctx) return;
    ctx.clearRect(0, 0, layer.width, layer.height);
    if (!rendered) return;
    options.draw(ctx, scale, current, preview);
    if (keyboardShown) drawKeyboardCursor(ctx, keyboard, scale);
  };

  // Calls may overlap. The shared state changes only after the last wait, in one stretch without
  // interruption, so `current`, `scale` and the canvases always describe the same page. It uses
  // `showZoom` and `shownWidth`, declared further down, and so must not be called before mounting
  // has finished.
  const render = async (requested: unknown) => {
    if (!doc || signal.aborted) return;
    const count = doc.doc.numPages;
    const n = clampPage(requested, count);
    const token = ++renderToken;
    field.value = String(n);
    field.max = String(count);
    setPageButtons(prev, next, field, n <= 1, n >= count);
    const page = await doc.doc.getPage(n);
    let scratch: HTMLCanvasElement | null = null;
    try {
      // Inside the `try`, so that a superseded render still releases its page in `finally`.
      if (token !== renderToken || signal.aborted) return;
      // At scale 1 the viewport gives the page size in editor points. For a page of 612 by 792 and
      // a `pageScale` of 1.5 the canvases become 918 by 1188, and the keyboard cursor starts at
      // 306, 396.
      const base = page.getViewport({ scale: 1 });
      const pageScale = editorScale(base, viewArea(stage), ZOOM_STEPS[zoomStep]);
      const viewport = page.getViewport({ scale: pageScale });
      const width = Math.ceil(viewport.width);
      const height = Math.ceil(viewport.height);
      // The page is drawn off screen first. The old picture stays visible meanwhile, and
      // overlapping renders never draw into the same canvas.
      scratch = h("canvas", { width, height });
      const scratchContext = scratch.getContext("2d", { alpha: false });
      if (!scratchContext) return;
      await page.render({ canvas: scratch, canvasContext: scratchContext, viewport }).promise;
      if (token !== renderToken || signal.aborted) return;
      // Both canvases change together, so the layer never sits over another page's picture.
      for (const canvas of [pageCanvas, layer]) {
        // Setting a canvas's size also wipes it, which is why the picture is copied and the layer
        // redrawn afterwards.
        canvas.width = width;
        canvas.height = height;
      }
      // Measured after the canvases have their new size. If that size changed the stage's width,
      // the resize observer finds the width already noted and does not render again.
      shownWidth = Math.round(stage.getBoundingClientRect().width);
      pageCanvas.getContext("2d")?.drawImage(scratch, 0, 0);
      // Recentred on the first render and on a page change only; zooming or refitting the same
      // page leaves the cursor where it was.
      if (n !== current || !rendered)
        keyboard = { x: roundTenth(base.width / 2), y: roundTenth(base.height / 2) };
      current = n;
      scale = pageScale;
      rendered = true;
      info.textContent = options.info(n, count);
      stage.classList.toggle("zoomed", zoomStep > 0);
      showZoom();
      redraw();
    } finally {
      // A superseded or failed render lets its picture go as well.
      if (scratch) {
        scratch.width = 0;
        scratch.height = 0;
      }
      page.cleanup();
    }
  };

  // Carries out the gesture's effects in order. The callbacks run before `redraw`, so an item
  // added in `onCommit` is already in the drawing that replaces the preview.
  const apply = (effects: EditorEffect[]) => {
    for (const effect of effects) {
      switch (effect.type) {
        case "capture":
          try {
            // With the pointer captured, its moves and its release keep arriving here even when it
            // leaves the layer.
            layer.setPointerCapture(effect.pointerId);
          } catch {
            // The pointer may already be gone; the drag still ends on its up or cancel.
          }
          break;
        case "tap":
          options.onTap?.(effect.at);
          break;
        case "preview":
          options.onPreview?.(effect.from, effect.to);
          redraw(effect);
          break;
        case "commit":
          options.onCommit?.(effect.from, effect.to, effect.points);
          redraw();
          break;
        case "abandon":
          redraw();
          break;
      }
    }
  };

  const pointAt = (event: PointerEvent): EditorPoint =>
    toEditorPoint(layerBox(layer), scale, event.clientX, event.clientY);

  const listen = { signal };
  // The keyboard path: a cursor moved with the arrows stands in for the pointer.
  layer.addEventListener(
    "focus",
    () => {
      // The cursor appears when the browser deems the focus worth showing, as with the Tab key,
      // and usually not after a mouse click.
      keyboardShown = layer.matches(":focus-visible");
      redraw();
    },
    listen,
  );
  layer.addEventListener(
    "blur",
    () => {
      keyboardShown = false;
      // A zone begun with Enter is given up when focus leaves, since no later key could finish it.
      // `keyboardShown` is cleared first so that redraws from `apply` already omit the cursor.
      if (gesture.dragging) apply(gesture.send({ type: "cancel", pointerId: KEYBOARD_POINTER }));
      redraw();
    },
    listen,
  );
  layer.addEventListener(
    "keydown",
    (event) => {
      if (!rendered) return;
      // Steps are in editor points, so at scale 2 a plain arrow press moves the cursor 10 canvas
      // pixels.
      const step = event.shiftKey ? 20 : 5;
      const moves: Record<string, [number, number]> = {
        ArrowLeft: [-step, 0],
        ArrowRight: [step, 0],
        ArrowUp: [0, -step],
        ArrowDown: [0, step],
      };
      const delta = moves[event.key];
      keyboardShown = true;
      if (delta) {
        event.preventDefault();
        // Dividing by the scale gives the page's size back in editor points: 918 / 1.5 = 612. The
        // cursor is held inside it, so pressing left at x = 3 ends at 0, not at -2.
        const width = layer.width / scale;
        const height = layer.height / scale;
        keyboard = {
          x: roundTenth(Math.min(width, Math.max(0, keyboard.x + delta[0]))),
          y: roundTenth(Math.min(height, Math.max(0, keyboard.y + delta[1]))),
        };
        if (gesture.dragging)
          apply(gesture.send({ type: "move", pointerId: KEYBOARD_POINTER, at: keyboard }));
        else redraw();
      } else if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        // Enter and space work as a toggle: while a zone is open they send the release, otherwise
        // the press. The mode is read only for the press.
        if (gesture.dragging) {
          apply(gesture.send({ type: "up", pointerId: KEYBOARD_POINTER, at: keyboard }));
          return;
        }
        gesture.mode = options.mode();
        apply(
          gesture
            .send({ type: "down", pointerId: KEYBOARD_POINTER, button: 0, at: keyboard })
            .filter((effect) => effect.type !== "capture"),
        );
      } else if (event.key === "Escape" && gesture.dragging) {
        event.preventDefault();
        apply(gesture.send({ type: "cancel", pointerId: KEYBOARD_POINTER }));
      }
    },
    listen,
  );
  layer.addEventListener(
    "pointerdown",
    (event) => {
      if (!rendered) return;
      // Panning is checked before the gesture, so the second finger never starts a mark of its
      // own.
      if (panStart(event)) {
        event.preventDefault();
        return;
      }
      gesture.mode = options.mode();
      const effects = gesture.send({
        type: "down",
        pointerId: event.pointerId,
        button: event.button,
        at: pointAt(event),
      });
      // A press the gesture does not react to keeps the browser's default action.
      if (effects.length > 0) event.preventDefault();
      apply(effects);
    },
    listen,
  );
  layer.addEventListener(
    "pointermove",
    (event) => {
      if (panMove(event)) return;
      if (gesture.dragging)
        apply(gesture.send({ type: "move", pointerId: event.pointerId, at: pointAt(event) }));
    },
    listen,
  );
  layer.addEventListener(
    "pointerup",
    (event) => {
      // `panEnd` must run for every release, as it also forgets the finger. If two were down, the
      // release belongs to the pan and the gesture does not see it.
      if (panEnd(event)) return;
      apply(gesture.send({ type: "up", pointerId: event.pointerId, at: pointAt(event) }));
    },
    listen,
  );
  for (const type of ["pointercancel", "lostpointercapture"] as const) {
    layer.addEventListener(
      type,
      (event) => {
        // The browser also sends "lostpointercapture" after an ordinary release. By then the
        // finger is already forgotten, and deleting it again does nothing.
        panEnd(event);
        apply(gesture.send({ type: "cancel", pointerId: event.pointerId }));
      },
      listen,
    );
  }
  const showZoom = () => {
    zoomLevel.textContent = `${Math.round(scale * 100)} %`;
    setDisabled(zoomOut, zoomStep === 0, zoomIn);
    setDisabled(zoomIn, zoomStep === ZOOM_STEPS.length - 1, zoomOut);
    zoomFit.disabled = zoomStep === 0;
  };
  const zoomTo = (step: number) => {
    const next = Math.max(0, Math.min(ZOOM_STEPS.length - 1, step));
    // Pressing at either end of the range, or before a page is shown, renders nothing.
    if (next === zoomStep || !rendered) return;
    // The spot in the middle of the stage stays in the middle.
    const middle = {
      x: (stage.scrollLeft + stage.clientWidth / 2) / Math.max(1, stage.scrollWidth),
      y: (stage.scrollTop + stage.clientHeight / 2) / Math.max(1, stage.scrollHeight),
    };
    zoomStep = next;
    // The middle was taken as a fraction before the canvases changed size. With a stage 500 wide
    // and a content width of 1000 scrolled to 250, the fraction is 0.5; once the content is 2000
    // wide, the scroll becomes 1000 - 250 = 750.
    void render(current)
      .then(() => {
        stage.scrollLeft = middle.x * stage.scrollWidth - stage.clientWidth / 2;
        stage.scrollTop = middle.y * stage.scrollHeight - stage.clientHeight / 2;
      })
      .catch(() => {});
  };
  zoomIn.addEventListener("click", () => zoomTo(zoomStep + 1), listen);
  zoomOut.addEventListener("click", () => zoomTo(zoomStep - 1), listen);
  zoomFit.addEventListener("click", () => zoomTo(0), listen);

  // A turned phone or a resized window fits the page again to what is in view.
  let shownWidth = 0;
  let refit = 0;
  if (typeof ResizeObserver === "function") {
    const sizes = new ResizeObserver(() => {
      const width = Math.round(stage.getBoundingClientRect().width);
      // Only a change of the rounded width counts; a change of height alone does not render again.
      if (!rendered || width === shownWidth) return;
      shownWidth = width;
      // Several size changes before the next frame lead to a single render.
      cancelAnimationFrame(refit);
      refit = requestAnimationFrame(() => void render(current).catch(() => {}));
    });
    sizes.observe(stage);
    signal.addEventListener("abort", () => sizes.disconnect(), { once: true });
  }

  // Two fingers on a page larger than the stage move it; one finger keeps marking.
  const touches = new Map<number, { x: number; y: number }>();
  // Returns true when the touch belongs to a pan. The first finger is noted but may still mark;
  // the second turns the input into a pan. Mouse and pen are never tracked here.
  const panStart = (event: PointerEvent): boolean => {
    if (event.pointerType !== "touch") return false;
    touches.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (touches.size < 2) return false;
    // The drag belongs to the first finger, not to the one that just landed, so the cancel names
    // no pointer.
    if (gesture.dragging) apply(gesture.send({ type: "cancel" }));
    return true;
  };
  const panMove = (event: PointerEvent): boolean => {
    const last = touches.get(event.pointerId);
    if (!last || touches.size < 2) return false;
    // Halved because each finger reports its own movement: two fingers that both move 40 pixels
    // scroll the stage by 20 + 20 = 40.
    stage.scrollBy((last.x - event.clientX) / 2, (last.y - event.clientY) / 2);
    touches.set(event.pointerId, { x: event.clientX, y: event.clientY });
    return true;
  };
  const panEnd = (event: PointerEvent): boolean => {
    // Taken before the delete, so the first of two fingers lifted still counts as panning. The
    // last one then returns false, but its drag was already cancelled in `panStart`.
    const panning = touches.size >= 2;
    touches.delete(event.pointerId);
    return panning;
  };

  // A page that cannot be fetched or drawn leaves the previous picture, `current` and `scale` in
  // place, without a message.
  prev.addEventListener("click", () => void render(current - 1).catch(() => {}), listen);
  next.addEventListener("click", () => void render(current + 1).catch(() => {}), listen);
  field.addEventListener("change", () => void render(field.value).catch(() => {}), listen);

  signal.addEventListener("abort", () => {
    // A render still waiting sees a changed number at its next check and stops before it touches
    // the emptied canvases. With `doc` set to null, later calls return at once.
    renderToken += 1;
    void doc?.destroy().catch(() => {});
    doc = null;
    for (const canvas of [pageCanvas, layer]) {
      canvas.width = 0;
      canvas.height = 0;
    }
  });

  return {
    nav,
    stage,
    layer,
    page: () => current,
    scale: () => scale,
    rendered: () => rendered,
    redraw,
    setPassThrough(on) {
      layer.classList.toggle("pass-through", on);
    },
    async start() {
      try {
        const opened = await options.openDocument(options.file);
        // The sheet was left while the document was opening. The abort listener ran when `doc` was
        // still null, so the document has to be destroyed here.
        if (signal.aborted) {
          void opened.destroy().catch(() => {});
          return;
        }
        doc = opened;
        await render(1);
      } catch (error) {
        // Covers a failure to open and a failure of the first render alike. After the sheet has
        // been left, nothing is reported.
        if (!signal.aborted) options.onUnavailable?.(error);
      }
    },
  };
}

/**
 * "Undo last" and "clear page" for an editor's pending list: undo removes the
 * item placed last whatever its page, clear removes the current page's items.
 */
export function pendingButtons<T extends { page: number }>(
  editor: PageEditor,
  pending: T[],
  undoText: string,
  changed: () => void,
  signal: AbortSignal,
): HTMLButtonElement[] {
  const undo = h("button", { type: "button", className: "ghost-button", text: undoText });
  const clear = h("button", { type: "button", className: "ghost-button", text: "Limpiar página" });
  const after = () => {
    changed();
    editor.redraw();
  };
  undo.addEventListener(
    "click",
    () => {
      // Changes the caller's own array, which both sides share. On an empty list it does nothing.
      pending.pop();
      after();
    },
    { signal },
  );
  clear.addEventListener(
    "click",
    () => {
      const page = editor.page();
      const kept = pending.filter((item) => item.page !== page);
      // The contents are replaced in place, because a new array would not reach the caller. Items
      // on pages 1, 2, 1 with page 1 on screen leave just the one on page 2, and the order of the
      // rest is kept for undo.
      pending.splice(0, pending.length, ...kept);
      after();
    },
    { signal },
  );
  return [undo, clear];
}
