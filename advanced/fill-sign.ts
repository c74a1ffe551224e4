/** The fill-and-sign editor: the option sheet of "Rellenar y firmar". */
import { h } from "../common/dom";
import type { Sheet, SheetContext } from "./context";
import { block, button, fileButton, labelled, select } from "./controls";
import { drawFillSign } from "./draw";
import { EditorGesture, type EditorEffect } from "./editor-gesture";
import { countLabel, toLayerPixels } from "./geometry";
import { layerBox, mountPageEditor, pendingButtons, previewFailure } from "./page-editor";
import {
  colorOr,
  fillSignFromTap,
  MARK_CHOICES,
  type FillSignElement,
  type FillSignKind,
} from "./records";

/**
 * The values double as the list that currentKind checks the menu against, so a new kind must be
 * added here to be selectable.
 */
const KINDS: readonly { value: FillSignKind; label: string }[] = [
  { value: "mark", label: "Marca rápida (✓, ✕, •, ○, —)" },
  { value: "text", label: "Texto libre" },
  { value: "signature", label: "Firma local" },
  { value: "initials", label: "Iniciales locales" },
];

/**
 * The pad's bitmap size in pixels, which is also the size of the picture captured from it.
 */
const PAD_WIDTH = 360;
const PAD_HEIGHT = 110;

/** A saved signature as the engine takes it: PNG or JPEG as it is, any other picture redrawn as PNG. */
async function asPngOrJpeg(url: string): Promise<string> {
  // The type must be followed directly by a semicolon, as in "data:image/png;base64,"; upper and
  // lower case both match.
  if (/^data:image\/(png|jpe?g);/i.test(url)) return url;
  const picture = new Image();
  picture.src = url;
  // The natural size is only known once the picture is decoded. An undecodable one rejects here,
  // and the caller reports it.
  await picture.decode();
  const canvas = h("canvas", { width: picture.naturalWidth, height: picture.naturalHeight });
  try {
    canvas.getContext("2d")?.drawImage(picture, 0, 0);
    return canvas.toDataURL("image/png");
  } finally {
    // Setting the size to 0 lets the browser free the bitmap at once; the data URL has been made
    // by then, and finally covers failures too.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * Wraps the event-based reader in a promise. The rejection carries the text that the upload
 * handler shows as status.
 */
function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(new Error("No se pudo leer la imagen elegida."));
    reader.readAsDataURL(file);
  });
}

/**
 * Builds the sheet for the selected PDF, or an empty one when there is none. The handlers share
 * the pending items and the current image through this closure, and the context's signal removes
 * their listeners when the sheet goes away.
 */
export function mountFillSign(ctx: SheetContext): Sheet {
  const file = ctx.selectedPdf();
  if (!file) return {};
  const { signal } = ctx;
  const listen = { signal };
  // Items of all pages in the order they were placed. The drawing, the taps, the pending buttons
  // and the save use this same array, so change it in place instead of replacing it.
  const pending: FillSignElement[] = [];
  // Data URL of the picture for the next signature or initials; empty while there is none. A pad
  // capture, an upload and a saved signature each replace it.
  let image = "";
  /** Counts image choices: a file read that finishes late does not undo a newer one. */
  let imageToken = 0;

  const kind = select(KINDS, "mark");
  const mark = select(MARK_CHOICES);
  const color = h("input", { type: "color", value: "#111827" });
  const size = h("input", { type: "number", min: "8", max: "240", step: "1", value: "18" });
  const text = h("input", {
    type: "text",
    maxlength: "500",
    placeholder: "Escribe el texto y toca la página",
  });
  const markField = labelled("Marca", mark);
  const textField = labelled("Texto a colocar", text, "adv-field adv-field-wide");

  const upload = fileButton("Cargar imagen PNG/JPG", { accept: "image/png,image/jpeg" });
  const clearPad = button("Limpiar trazo");
  const usePad = button("Usar trazo dibujado");
  const pad = h("canvas", {
    className: "adv-pad",
    width: String(PAD_WIDTH),
    height: String(PAD_HEIGHT),
    role: "img",
    "aria-label": "Panel para dibujar la firma",
  });
  const imageStatus = h("p", {
    className: "adv-note",
    "aria-live": "polite",
    text: "Sin imagen cargada ni dibujada todavía.",
  });
  // The signatures saved on the sign screen, offered once they are read.
  const saved = select([{ value: "", label: "Elige una firma guardada" }]);
  const savedField = labelled("Firma guardada", saved);
  savedField.hidden = true;
  let savedChoices: readonly { name: string; dataUrl: string }[] = [];
  const signatureBlock = block(
    "Firma o iniciales locales",
    h("p", {
      className: "adv-note",
      text: "Sube una imagen PNG/JPG o dibújala aquí mismo sin salir de tu dispositivo.",
    }),
    savedField,
    h("div", { className: "adv-row" }, upload.label, clearPad, usePad),
    pad,
    imageStatus,
  );
  const counter = h("span", { className: "adv-counter", "aria-live": "polite" });
  const showCount = () => {
    counter.textContent = countLabel(pending.length, "elemento", "elementos");
  };

  // Looks the menu's value up in KINDS, so anything not listed there counts as a mark.
  const currentKind = (): FillSignKind =>
    (KINDS.find((entry) => entry.value === kind.value)?.value ?? "mark") as FillSignKind;
  // Shows only the controls the chosen kind uses. Signature and initials share one block, and
  // therefore one current image.
  const applyKind = () => {
    const current = currentKind();
    markField.hidden = current !== "mark";
    textField.hidden = current !== "text";
    signatureBlock.hidden = current !== "signature" && current !== "initials";
  };

  const editor = mountPageEditor({
    file,
    openDocument: (f) => ctx.openDocument(f),
    info: (page, count) => `Página ${page} de ${count} · toca donde colocar marca, texto o firma`,
    mode: () => "tap",
    // The pending list covers the whole document, so items of other pages are skipped. pictureOf
    // is declared further down, so drawing must not start before that line has run; the editor is
    // started at the end of the mount.
    draw(context, s, page) {
      for (const item of pending) {
        if (item.page === page) drawFillSign(context, item, s, pictureOf);
      }
    },
    onTap(at) {
      // The controls are read at the moment of the tap, so changing the colour or size later
      // affects only items placed afterwards.
      const placed = fillSignFromTap(
        {
          kind: currentKind(),
          page: editor.page(),
          mark: mark.value,
          color: color.value,
          size: size.value,
          text: text.value,
          image,
        },
        at,
      );
      // A refused tap shows its reason and adds nothing.
      if ("error" in placed) {
        ctx.setStatus(placed.error, true);
        return;
      }
      pending.push(placed.element);
      // A refusal of an earlier tap or of saving no longer holds.
      ctx.setStatus("");
      showCount();
      editor.redraw();
    },
    onUnavailable: (error) => ctx.setStatus(previewFailure(file, error), true),
    signal,
  });

  // Placed signatures show as their pictures; each is decoded once, then the layer redraws.
  const pictures = new Map<string, HTMLImageElement>();
  // The first call for a URL starts loading and usually gives null, so the outline is drawn; the
  // load event then redraws with the picture. One that fails to load keeps a natural width of 0
  // and stays an outline.
  const pictureOf = (url: string): HTMLImageElement | null => {
    let picture = pictures.get(url);
    if (!picture) {
      picture = new Image();
      picture.addEventListener("load", () => editor.redraw(), { once: true, signal });
      picture.src = url;
      // Stored before loading ends, so redraws in the meantime find this entry and do not start a
      // second load. Items with the same data URL share it.
      pictures.set(url, picture);
    }
    return picture.complete && picture.naturalWidth > 0 ? picture : null;
  };

  saved.addEventListener(
    "change",
    () => {
      const choice = savedChoices[Number(saved.value)];
      // Raised before the early return, so going back to the placeholder also discards a read
      // still under way. The current image stays as it is.
      const reading = ++imageToken;
      // The empty placeholder needs its own check: Number("") is 0, which would otherwise pick the
      // first saved signature.
      if (!saved.value || !choice) return;
      asPngOrJpeg(choice.dataUrl).then(
        (url) => {
          if (signal.aborted || reading !== imageToken) return;
          image = url;
          imageStatus.textContent = `Imagen lista: ${choice.name}`;
        },
        () => {
          if (reading === imageToken) ctx.setStatus("No se pudo leer la firma guardada.", true);
        },
      );
    },
    listen,
  );
  // The list arrives after the sheet is shown. Without saved signatures the field stays hidden.
  void ctx.savedSignatures().then((choices) => {
    if (signal.aborted || choices.length === 0) return;
    savedChoices = choices;
    // Option values are positions in savedChoices, not names, so two signatures with the same name
    // stay distinct.
    saved.append(
      ...choices.map((choice, index) => h("option", { value: String(index), text: choice.name })),
    );
    savedField.hidden = false;
  });

  // The pad: strokes in layer pixels, not rounded.
  const padContext = pad.getContext("2d");
  // Gives the pad an opaque white ground. A fresh canvas is transparent, and a captured picture
  // would be too.
  const whitenPad = () => {
    if (!padContext) return;
    padContext.fillStyle = "#ffffff";
    padContext.fillRect(0, 0, pad.width, pad.height);
  };
  // The pad reuses the page editor's gesture, fixed to strokes, so a second finger is ignored
  // while the first one draws.
  const padGesture = new EditorGesture("stroke");
  const padPoint = (event: PointerEvent) =>
    toLayerPixels(layerBox(pad), event.clientX, event.clientY);
  // End of the segment drawn last, or null when the next segment has to start at the stroke's
  // first point.
  let last: { x: number; y: number } | null = null;
  // Inks the pad as the pointer moves. Each preview adds only the newest segment instead of
  // redrawing the path: after a press at (10, 10), moves to (12, 11) and (15, 13) draw two joined
  // lines. Commit and abandon only forget the last point, so the ink of a cancelled stroke
  // remains.
  const padApply = (effects: EditorEffect[]) => {
    if (!padContext) return;
    for (const effect of effects) {
      if (effect.type === "capture") {
        try {
          // Capture keeps the pointer's events coming to the pad when the stroke leaves its edges.
          pad.setPointerCapture(effect.pointerId);
        } catch {
          // Already released: the stroke still ends on up or cancel.
        }
        last = null;
      } else if (effect.type === "preview") {
        const from = last ?? effect.from;
        // The colour is read for each segment and passes through colorOr with a dark default.
        padContext.strokeStyle = colorOr(color.value, "#111827");
        padContext.lineWidth = 2.4;
        padContext.lineCap = "round";
        padContext.lineJoin = "round";
        padContext.beginPath();
        padContext.moveTo(from.x, from.y);
        padContext.lineTo(effect.to.x, effect.to.y);
        padContext.stroke();
        last = effect.to;
      } else {
        last = null;
      }
    }
  };
  pad.addEventListener(
    "pointerdown",
    (event) => {
      event.preventDefault();
      padApply(
        padGesture.send({
          type: "down",
          pointerId: event.pointerId,
          button: event.button,
          at: padPoint(event),
        }),
      );
    },
    listen,
  );
  pad.addEventListener(
    "pointermove",
    (event) =>
      padApply(padGesture.send({ type: "move", pointerId: event.pointerId, at: padPoint(event) })),
    listen,
  );
  pad.addEventListener(
    "pointerup",
    (event) =>
      padApply(padGesture.send({ type: "up", pointerId: event.pointerId, at: padPoint(event) })),
    listen,
  );
  pad.addEventListener(
    "pointercancel",
    (event) => padApply(padGesture.send({ type: "cancel", pointerId: event.pointerId })),
    listen,
  );

  upload.input.addEventListener(
    "change",
    () => {
      const chosen = upload.input.files?.[0];
      // Uploads and saved signatures count with the same token, so the latest choice wins
      // whichever read ends first.
      const reading = ++imageToken;
      if (!chosen) return;
      readDataUrl(chosen).then(
        (url) => {
          // A pad cleared or captured meanwhile, or a later choice, wins.
          if (signal.aborted || reading !== imageToken) return;
          image = url;
          imageStatus.textContent = `Imagen lista: ${chosen.name}`;
        },
        (error: Error) => {
          if (reading === imageToken) ctx.setStatus(error.message, true);
        },
      );
    },
    listen,
  );
  clearPad.addEventListener(
    "click",
    () => {
      whitenPad();
      // Discards reads in progress, which would otherwise bring an image back after the clearing.
      // Items already placed on pages are not touched.
      imageToken += 1;
      image = "";
      saved.value = "";
      // Emptying the input lets the same file be chosen again; with an unchanged value the browser
      // would fire no change event.
      upload.input.value = "";
      imageStatus.textContent = "Trazo limpiado.";
    },
    listen,
  );
  usePad.addEventListener(
    "click",
    () => {
      // A file read still under way must not replace the stroke captured here.
      imageToken += 1;
      image = pad.toDataURL("image/png");
      imageStatus.textContent = "Trazo capturado para colocar en la página.";
    },
    listen,
  );
  kind.addEventListener("change", applyKind, listen);

  ctx.sheet.append(
    h(
      "div",
      { className: "adv-toolbar" },
      labelled("Tipo de elemento", kind),
      markField,
      labelled("Color", color),
      labelled("Tamaño / Ancho", size),
      textField,
    ),
    signatureBlock,
    editor.nav,
    editor.stage,
    h(
      "div",
      { className: "adv-row" },
      ...pendingButtons(editor, pending, "Deshacer último", showCount, signal),
      counter,
    ),
    ctx.mainButton("Guardar rellenado y firma y descargar"),
  );
  // Brings the pad, the visible fields and the counter to their starting state before the editor
  // starts.
  whitenPad();
  applyKind();
  showCount();
  // Frees the pad's bitmap when the sheet is closed.
  signal.addEventListener("abort", () => {
    pad.width = 0;
    pad.height = 0;
  });
  void editor.start();

  return {
    async run() {
      // Problems are thrown, not written to the status here, so the caller of run has to handle
      // the rejection.
      if (pending.length === 0)
        throw new Error("Coloca al menos una marca, texto, firma o inicial en la página.");
      const pdf = ctx.selectedPdf();
      if (!pdf) throw new Error("Selecciona un PDF primero.");
      // Each item is copied, so the operation works on its own objects while the pending list
      // stays available for further edits.
      const result = await ctx.op("fillAndSignVisualFile")(
        pdf,
        pending.map((item) => ({ ...item })),
      );
      ctx.showResult(result, "documento-rellenado-firmado.pdf");
    },
  };
}
