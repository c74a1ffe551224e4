/**
 * Files dropped on the home screen: a small chooser of what to do with
 * them, by their kind. PDFs are offered the most used PDF tools (merging
 * only when there are several), the Word conversion and signing; Word,
 * text, Markdown, HTML and images their conversion into PDF; an evidence
 * file ".nolvar.json" the verification, with the document beside it.
 */
import type { DialogChoice, DialogDescription } from "../common/dialog";
import {
  conversionEntry,
  sourceKind,
  TO_PDF_BY_KIND,
  type ConversionType,
} from "../converter/conversion-types";
import { isEvidenceFile } from "../signing/drop-routing";
import { TOOLS } from "../workspace/tools";

/** What one choice opens, and with which of the dropped files. */
export type DropAction =
  | { readonly tool: string; readonly files: File[] }
  | { readonly conversion: ConversionType; readonly files: File[] }
  /** The sign screen, with the files routed to its cards. */
  | { readonly sign: "sign" | "verify"; readonly files: File[] };

export interface DropChooser {
  /** null when no file is of a kind NOLVAR opens. */
  dialog: DialogDescription | null;
  actions: ReadonlyMap<string, DropAction>;
  /** The files left out, by name. */
  ignored: string[];
}

const PDF_TOOLS = ["merge", "compress", "split", "rotate", "delete", "extract"] as const;

const quoted = (names: readonly string[]) => names.map((name) => `«${name}»`).join(", ");

export function unknownFilesMessage(names: readonly string[]): string {
  const which = names.length === 1 ? quoted(names) : `estos archivos (${quoted(names)})`;
  return `NOLVAR no abre ${which}. Suelta PDF, Word, texto, Markdown, HTML o imágenes.`;
}

export function dropChooser(files: readonly File[]): DropChooser {
  const byKind = new Map<string, File[]>();
  const ignored: string[] = [];
  for (const file of files) {
    const kind = isEvidenceFile(file) ? "evidence" : sourceKind(file);
    if (!kind) {
      ignored.push(file.name);
      continue;
    }
    byKind.set(kind, [...(byKind.get(kind) ?? []), file]);
  }
  const choices: DialogChoice[] = [];
  const actions = new Map<string, DropAction>();
  // Titles only: the chooser stays small enough for a phone's screen.
  const offer = (value: string, title: string, action: DropAction) => {
    choices.push({ value, title });
    actions.set(value, action);
  };
  const pdfs = byKind.get("pdf") ?? [];
  if (pdfs.length > 0) {
    for (const tool of PDF_TOOLS) {
      if (tool === "merge" && pdfs.length < 2) continue;
      offer(`tool:${tool}`, TOOLS[tool]!.title, { tool, files: pdfs });
    }
    offer("convert:pdf-docx", conversionEntry("pdf-docx").label, {
      conversion: "pdf-docx",
      files: pdfs,
    });
  }
  const evidence = byKind.get("evidence") ?? [];
  if (evidence.length > 0) {
    const others = files.filter((file) => !isEvidenceFile(file));
    offer("sign:verify", "Verificar firma", { sign: "verify", files: [evidence[0]!, ...others] });
  } else if (pdfs.length > 0) {
    offer("sign:sign", "Firmar documentos", { sign: "sign", files: pdfs });
  }
  for (const [kind, type] of Object.entries(TO_PDF_BY_KIND)) {
    const taken = byKind.get(kind);
    if (taken)
      offer(`convert:${type}`, conversionEntry(type).label, { conversion: type, files: taken });
  }
  if (choices.length === 0) return { dialog: null, actions, ignored };
  const kept = files.filter((file) => !ignored.includes(file.name));
  const left = ignored.length > 0 ? ` Se deja fuera ${quoted(ignored)}.` : "";
  return {
    dialog: {
      title:
        kept.length === 1
          ? `¿Qué hacemos con «${kept[0]!.name}»?`
          : `¿Qué hacemos con ${kept.length} archivos?`,
      text: `Elige una herramienta: se abrirá con los archivos cargados.${left}`,
      choices,
    },
    actions,
    ignored,
  };
}
