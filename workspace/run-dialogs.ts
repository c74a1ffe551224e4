/*
 * Describes, as plain data, the dialogs the runner shows before compressing, repairing, locking,
 * unlocking, numbering, watermarking or cropping. The runner hands a description to askDialog and
 * gets back either the value of the picked choice or an object of strings keyed by field name.
 * Those names and values are therefore a contract with the runner's branches: renaming one here
 * without changing it there loses the answer. A validate function returns an empty string to
 * accept the form, or the message that explains the refusal. Margins are also converted here, from
 * centimetres to the points the crop run passes on.
 */
import type { DialogDescription, DialogPreview, DialogValues } from "../common/dialog";

/** Centimetres typed in a dialog as PDF points, rounded half up to 0.1 pt. */
export function centimetresToPoints(text: string): number {
  // Scaling by 10 before the floor keeps one decimal: "0.5" gives 141.7325, plus 0.5 is 142.2325,
  // floored to 142, so 14.2 pt. Blank text counts as 0 and unreadable text gives NaN, so the form
  // must be validated first.
  return Math.floor(Number(text) * 28.3465 * 10 + 0.5) / 10;
}

/**
 * Number("") and Number("  ") are both 0, so blank text has to be refused separately. "1,5" is
 * refused as NaN, and "Infinity" because it is not finite.
 */
const readsAsNumber = (text: string | undefined) =>
  text !== undefined && text.trim() !== "" && Number.isFinite(Number(text));

/**
 * The runner looks the picked value up in this list again to show its title while the run works.
 * It tests for "lossless", "images" and "strong"; any other value, "balanced" included, is
 * rasterised at quality 0.72.
 */
export const COMPRESSION_DIALOG: DialogDescription = {
  title: "Comprimir PDF localmente",
  text: "Elige optimización estructural sin pérdida o compresión visual más agresiva.",
  choices: [
    {
      value: "lossless",
      title: "Optimización sin pérdida (Recomendado)",
      desc: "Conserva texto seleccionable, vectores, formularios y enlaces (QPDF WASM).",
    },
    {
      value: "images",
      title: "Reducir imágenes (conserva el texto)",
      desc: "Recomprime fotos y escaneos a 150 ppp; conserva texto seleccionable, vectores, formularios y enlaces.",
    },
    {
      value: "balanced",
      title: "Compresión equilibrada (rasterizado)",
      desc: "Reduce más el peso convirtiendo páginas a JPEG.",
    },
    {
      value: "strong",
      title: "Compresión fuerte (rasterizado)",
      desc: "Máxima reducción de tamaño con pérdida visual.",
    },
  ],
};

/**
 * There is nothing to fill in, but the repair run still starts only if the dialog answers with a
 * values object; anything else counts as dismissed.
 */
export const REPAIR_DIALOG: DialogDescription = {
  title: "Reparar PDF localmente",
  text: "Primero intenta reparar la estructura con QPDF sin perder texto. Si el archivo está muy dañado, recurre a reconstrucción visual.",
  fields: [],
  confirm: "Reparar PDF",
};

/**
 * Only the password field reaches the engine; the confirm field exists for the comparison in
 * validate.
 */
export const LOCK_DIALOG: DialogDescription = {
  title: "Bloquear PDF con contraseña (AES-256)",
  text: "El cifrado se ejecuta 100% en tu dispositivo con QPDF WASM. Guarda la contraseña: no se puede recuperar.",
  confirm: "Bloquear PDF",
  fields: [
    {
      name: "password",
      label: "Contraseña de apertura",
      type: "password",
      autocomplete: "new-password",
    },
    {
      name: "confirm",
      label: "Confirmar contraseña",
      type: "password",
      autocomplete: "new-password",
    },
  ],
  // The first failing test decides the message, so an empty password is asked for rather than
  // called too short. Nothing is trimmed: spaces count as characters and must match in both
  // fields.
  validate: (values) => {
    const password = values.password ?? "";
    if (!password) return "Escribe una contraseña.";
    if (password.length < 4) return "Usa al menos 4 caracteres.";
    if (password !== values.confirm) return "Las contraseñas no coinciden.";
    return "";
  },
};

/**
 * No minimum length applies here, because the password was chosen when the document was locked.
 * The form asks only that something is typed; whether it opens the file shows when the engine
 * runs.
 */
export const UNLOCK_DIALOG: DialogDescription = {
  title: "Desbloquear PDF localmente",
  text: "Introduce la contraseña actual para generar una copia sin protección en este dispositivo.",
  confirm: "Desbloquear PDF",
  fields: [
    {
      name: "password",
      label: "Contraseña actual",
      type: "password",
      autocomplete: "current-password",
    },
  ],
  validate: (values) => (values.password ? "" : "Introduce la contraseña actual del PDF."),
};

/**
 * Built anew for each run because the live preview belongs to that run; it may be undefined. The
 * runner turns start and size into numbers and passes position and format on as the option values
 * listed here.
 */
export function numberingDialog(preview: DialogPreview | undefined): DialogDescription {
  return {
    title: "Numerar páginas",
    text: "Personaliza formato, posición y número inicial con vista previa en vivo.",
    columns: 2,
    preview,
    confirm: "Numerar páginas",
    fields: [
      {
        name: "position",
        label: "Posición",
        type: "select",
        value: "bottom-center",
        options: [
          { value: "bottom-center", label: "Abajo centro" },
          { value: "bottom-right", label: "Abajo derecha" },
          { value: "bottom-left", label: "Abajo izquierda" },
          { value: "top-center", label: "Arriba centro" },
          { value: "top-right", label: "Arriba derecha" },
          { value: "top-left", label: "Arriba izquierda" },
        ],
      },
      {
        name: "format",
        label: "Formato",
        type: "select",
        value: "page-of",
        options: [
          { value: "page-of", label: "Página 1 de N" },
          { value: "slash", label: "1 / N" },
          { value: "num", label: "Solo número (1, 2, 3)" },
        ],
      },
      { name: "start", label: "Empezar en", type: "number", value: 1, min: 1, step: 1 },
      {
        name: "size",
        label: "Tamaño de fuente",
        type: "number",
        value: 10,
        min: 7,
        max: 28,
        step: 1,
      },
    ],
    // "0" and blank are refused and "1" is the lowest start accepted. "Infinity" would pass the
    // comparison alone, which is why the finite check comes first.
    validate: (values) =>
      readsAsNumber(values.start) && Number(values.start) >= 1
        ? ""
        : "El número inicial debe ser 1 o mayor.",
  };
}

/**
 * Opacity and angle are selects, so their option values are numbers written as text, which the
 * runner converts: "0.28" becomes 0.28 and "-35" becomes -35. Each select's preset value must
 * equal one of its options exactly.
 */
export function watermarkDialog(preview: DialogPreview | undefined): DialogDescription {
  return {
    title: "Marca de agua personalizada",
    text: "Configura el texto, ubicación, color, transparencia y rotación con vista previa en vivo.",
    columns: 2,
    preview,
    confirm: "Añadir marca",
    fields: [
      { name: "text", label: "Texto", type: "text", value: "CONFIDENCIAL" },
      {
        name: "position",
        label: "Ubicación",
        type: "select",
        value: "diagonal",
        options: [
          { value: "diagonal", label: "Diagonal central" },
          { value: "tile", label: "Mosaico repetido" },
          { value: "center", label: "Horizontal centro" },
          { value: "header", label: "Encabezado" },
          { value: "footer", label: "Pie de página" },
        ],
      },
      {
        name: "color",
        label: "Color",
        type: "select",
        value: "gray",
        options: [
          { value: "gray", label: "Gris profesional" },
          { value: "red", label: "Rojo alerta" },
          { value: "blue", label: "Azul corporativo" },
          { value: "black", label: "Negro" },
        ],
      },
      {
        name: "opacity",
        label: "Transparencia",
        type: "select",
        value: "0.28",
        options: [
          { value: "0.18", label: "Muy sutil (18%)" },
          { value: "0.28", label: "Equilibrada (28%)" },
          { value: "0.45", label: "Visible (45%)" },
          { value: "0.7", label: "Fuerte (70%)" },
        ],
      },
      { name: "size", label: "Tamaño (pt)", type: "number", value: 32, min: 12, max: 72, step: 2 },
      {
        name: "angle",
        label: "Rotación (°)",
        type: "select",
        value: "35",
        options: [
          { value: "35", label: "Diagonal clásica (35°)" },
          { value: "45", label: "45°" },
          { value: "-35", label: "Diagonal inversa (-35°)" },
          { value: "-45", label: "-45°" },
          { value: "0", label: "Horizontal (0°)" },
        ],
      },
    ],
    // Text made only of spaces is refused, since the runner trims it the same way and would be
    // left with nothing to draw.
    validate: (values) =>
      (values.text ?? "").trim() ? "" : "Escribe el texto de la marca de agua.",
  };
}

/**
 * Field name and label of each margin. The form and its validation both follow this list, but
 * marginsInPoints spells the names out, so a new entry needs a line there too.
 */
const MARGIN_FIELDS: [string, string][] = [
  ["left", "Izquierda"],
  ["right", "Derecha"],
  ["top", "Arriba"],
  ["bottom", "Abajo"],
];

export const MARGINS_DIALOG: DialogDescription = {
  title: "Recortar márgenes",
  text: "Medidas aplicadas a todas las páginas.",
  columns: 2,
  hint: "Medido en centímetros.",
  confirm: "Recortar",
  fields: MARGIN_FIELDS.map(([name, label]) => ({
    name,
    label: `${label} (cm)`,
    type: "number" as const,
    value: 0.5,
    min: 0,
    step: 0.1,
    inputmode: "decimal",
  })),
  // Zero is allowed, so a side can be left uncut, but a blank field is not: without readsAsNumber
  // it would pass as 0.
  validate: (values: DialogValues) =>
    MARGIN_FIELDS.every(([name]) => readsAsNumber(values[name]) && Number(values[name]) >= 0)
      ? ""
      : "Escribe números de 0 en adelante.",
};

/**
 * Expects values that MARGINS_DIALOG has accepted. A missing side counts as 0; "1" becomes 28.3
 * pt.
 */
export function marginsInPoints(values: DialogValues) {
  return {
    left: centimetresToPoints(values.left ?? "0"),
    right: centimetresToPoints(values.right ?? "0"),
    top: centimetresToPoints(values.top ?? "0"),
    bottom: centimetresToPoints(values.bottom ?? "0"),
  };
}
