/**
 * What the page editors place, free of the page: the records handed to the
 * engine, built from a tap or a finished drag and the toolbar's values.
 */
import { distance, roundTenth, type EditorPoint } from "./geometry";
import type { GestureMode } from "./editor-gesture";

export type AnnotationTool =
  | "select"
  | "highlight"
  | "underline"
  | "strike"
  | "comment"
  | "text"
  | "draw"
  | "line"
  | "arrow"
  | "rectangle"
  | "circle"
  | "stamp"
  | "measure";

export const ANNOTATION_TOOLS: readonly {
  value: AnnotationTool;
  label: string;
  color: string;
}[] = [
  { value: "select", label: "Seleccionar / Paneo", color: "#2563eb" },
  { value: "highlight", label: "Resaltado", color: "#ffe026" },
  { value: "underline", label: "Subrayar", color: "#2563eb" },
  { value: "strike", label: "Tachar", color: "#dc2626" },
  { value: "comment", label: "Agregar comentario", color: "#d97706" },
  { value: "text", label: "Escribir texto", color: "#1e293b" },
  { value: "draw", label: "Dibujo libre", color: "#1e3a8a" },
  { value: "line", label: "Línea", color: "#2563eb" },
  { value: "arrow", label: "Flecha", color: "#2563eb" },
  { value: "rectangle", label: "Rectángulo", color: "#dc2626" },
  { value: "circle", label: "Círculo", color: "#e11d48" },
  { value: "stamp", label: "Agregar sello", color: "#dc2626" },
  { value: "measure", label: "Medir objetos", color: "#0284c7" },
];

export const STAMP_CHOICES = ["APROBADO", "CONFIDENCIAL", "REVISADO", "BORRADOR", "PAGADO"];

export const MEASURE_COLOR = "#0284c7";

export interface AnnotationRecord {
  type: Exclude<AnnotationTool, "select">;
  page: number;
  x?: number;
  y?: number;
  rect?: [number, number, number, number];
  points?: [number, number][];
  text?: string;
  color: string;
  size?: number;
  width?: number;
}

const TAP_TOOLS = new Set<AnnotationTool>(["text", "comment", "stamp"]);

export function gestureModeFor(tool: AnnotationTool): GestureMode {
  if (tool === "select") return "off";
  if (TAP_TOOLS.has(tool)) return "tap";
  return tool === "draw" ? "stroke" : "drag";
}

export function isAnnotationTool(value: string): value is AnnotationTool {
  return ANNOTATION_TOOLS.some((tool) => tool.value === value);
}

/** The toolbar's values at the moment of placing. */
export interface AnnotationInputs {
  tool: AnnotationTool;
  page: number;
  color: string;
  /** The thickness field as typed. */
  thickness: string;
  text: string;
  stamp: string;
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

export function colorOr(value: string, fallback: string): string {
  return HEX_COLOR.test(value) ? value : fallback;
}

/** A number field's value, or the fallback when empty, 0 or not a number. */
export function numberOr(value: string, fallback: number): number {
  const number = Number(value);
  return value.trim() !== "" && Number.isFinite(number) && number !== 0 ? number : fallback;
}

/** A tap with text, comment or stamp: the record and the word for the status line. */
export function annotationFromTap(
  inputs: AnnotationInputs,
  at: EditorPoint,
): { record: AnnotationRecord; noun: string } | null {
  const { tool } = inputs;
  if (tool !== "text" && tool !== "comment" && tool !== "stamp") return null;
  const thickness = numberOr(inputs.thickness, 3);
  const typed = inputs.text.trim();
  const fallback =
    tool === "stamp" ? inputs.stamp || "APROBADO" : tool === "comment" ? "Comentario" : "Nota";
  const size =
    tool === "stamp"
      ? Math.max(12, Math.min(24, thickness * 5))
      : Math.max(10, Math.min(36, thickness * 4));
  return {
    record: {
      type: tool,
      page: inputs.page,
      x: at.x,
      y: at.y,
      text: typed || fallback,
      color: colorOr(inputs.color, "#ffe026"),
      size,
    },
    noun: tool === "stamp" ? "Sello" : tool === "comment" ? "Comentario" : "Nota",
  };
}

const BOX_TOOLS = new Set<AnnotationTool>([
  "highlight",
  "rectangle",
  "underline",
  "strike",
  "circle",
  "line",
  "arrow",
]);

/** A finished drag: the record, or null when it is too short to count. */
export function annotationFromDrag(
  inputs: AnnotationInputs,
  from: EditorPoint,
  to: EditorPoint,
  stroke: readonly EditorPoint[],
): AnnotationRecord | null {
  const { tool, page } = inputs;
  const color = colorOr(inputs.color, "#ffe026");
  const width = numberOr(inputs.thickness, 3);
  const d = distance(from, to);
  const rect: [number, number, number, number] = [from.x, from.y, to.x, to.y];
  if (tool === "draw") {
    if (stroke.length < 2) return null;
    return { type: "draw", page, points: stroke.map((p) => [p.x, p.y]), color, width };
  }
  if (tool === "measure") {
    return d > 2 ? { type: "measure", page, rect, color: MEASURE_COLOR, width: 1.5 } : null;
  }
  if (BOX_TOOLS.has(tool) && d > 3) {
    return { type: tool as AnnotationRecord["type"], page, rect, color, width };
  }
  return null;
}

/** The manual path: one record from the typed coordinates, or the message of what is missing. */
export function manualAnnotation(
  inputs: AnnotationInputs,
  coordinates: string,
  drawJson: string,
): AnnotationRecord {
  const tool = inputs.tool;
  // Select / pan places nothing: there is nothing to save.
  if (tool === "select") throw new Error("Añade al menos una anotación antes de guardar.");
  const numbers = coordinates
    .split(",")
    .map((part) => (part.trim() === "" ? NaN : Number(part)))
    .filter((number) => Number.isFinite(number));
  const color = colorOr(inputs.color, "#ffe026");
  // Notes, comments and stamps are anchored at a point: the first two numbers.
  if (tool === "text" || tool === "comment" || tool === "stamp") {
    if (numbers.length < 2) throw new Error("Indica coordenadas numéricas.");
    const text = tool === "stamp" ? inputs.text.trim() || inputs.stamp || "APROBADO" : inputs.text;
    return { type: tool, page: inputs.page, x: numbers[0], y: numbers[1], text, color };
  }
  if (tool === "draw") {
    return {
      type: "draw",
      page: inputs.page,
      points: readJson(drawJson, "La lista de puntos del dibujo no es un JSON válido."),
      color,
      width: numberOr(inputs.thickness, 3),
    };
  }
  return {
    type: tool,
    page: inputs.page,
    rect: numbers as unknown as [number, number, number, number],
    color,
  };
}

/** Reads JSON text the user typed; a malformed text fails with this sheet's own message. */
export function readJson<T>(text: string, message: string): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(message);
  }
}

export interface RedactionArea {
  page: number;
  rect: [number, number, number, number];
  label: string;
}

/** Smallest side of a redaction area, in points. */
export const MIN_REDACTION_SIDE = 4;

/** A finished redaction drag: the area with ordered corners, or null when too small. */
export function redactionFromDrag(
  page: number,
  from: EditorPoint,
  to: EditorPoint,
  label: string,
): RedactionArea | null {
  const left = Math.min(from.x, to.x);
  const right = Math.max(from.x, to.x);
  const top = Math.min(from.y, to.y);
  const bottom = Math.max(from.y, to.y);
  if (right - left < MIN_REDACTION_SIDE || bottom - top < MIN_REDACTION_SIDE) return null;
  return {
    page,
    rect: [left, top, right, bottom].map(roundTenth) as [number, number, number, number],
    label: label.trim() || "CENSURADO",
  };
}

export type FillSignKind = "mark" | "text" | "signature" | "initials";

export const MARK_CHOICES: readonly { value: string; label: string }[] = [
  { value: "✓", label: "✓ Verificación" },
  { value: "✕", label: "✕ Cruz" },
  { value: "•", label: "• Punto" },
  { value: "○", label: "○ Rodear" },
  { value: "—", label: "— Tachar" },
];

export interface FillSignElement {
  kind: FillSignKind;
  page: number;
  x: number;
  y: number;
  mark?: string;
  text?: string;
  color?: string;
  size?: number;
  dataUrl?: string;
  width?: number;
}

export interface FillSignInputs {
  kind: FillSignKind;
  page: number;
  mark: string;
  color: string;
  size: string;
  text: string;
  image: string;
}

/** Width in points of a signature or initials image for the size field. */
export function signatureWidth(kind: "signature" | "initials", size: number): number {
  return Math.max(32, Math.min(280, size * (kind === "signature" ? 7 : 3.5)));
}

/** A tap on the fill-and-sign layer: the element, or the message of what is missing. */
export function fillSignFromTap(
  inputs: FillSignInputs,
  at: EditorPoint,
): { element: FillSignElement } | { error: string } {
  const color = colorOr(inputs.color, "#111827");
  const size = numberOr(inputs.size, 18);
  const base = { page: inputs.page, x: at.x, y: at.y };
  switch (inputs.kind) {
    case "mark":
      return { element: { kind: "mark", ...base, mark: inputs.mark || "✓", color, size } };
    case "text": {
      const text = inputs.text.trim();
      if (!text) return { error: "Escribe el texto antes de tocar la página." };
      return { element: { kind: "text", ...base, text, color, size } };
    }
    default:
      if (!inputs.image) return { error: "Carga una imagen PNG/JPG o captura tu trazo primero." };
      return {
        element: {
          kind: inputs.kind,
          ...base,
          dataUrl: inputs.image,
          width: signatureWidth(inputs.kind, size),
        },
      };
  }
}
