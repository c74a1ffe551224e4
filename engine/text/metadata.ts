/** Writing the document information entries. */
import type { DocumentFile } from "../shared";
import { read, save } from "../document";

export const MAX_METADATA_CHARS = 500;
export const MAX_KEYWORDS = 30;

/** Entries to write; an absent key leaves its entry as it is. */
export interface MetadataValues {
  Title?: unknown;
  Author?: unknown;
  Subject?: unknown;
  Creator?: unknown;
  Producer?: unknown;
  /** Comma-separated; parts are trimmed, empty ones dropped, the first 30 kept. */
  Keywords?: unknown;
}

const TEXT_KEYS = ["Title", "Author", "Subject", "Creator", "Producer"] as const;

/** The first characters of a value taken as text (null as empty), never splitting a character. */
const firstChars = (value: unknown, count: number): string =>
  Array.from(value === null ? "" : String(value))
    .slice(0, count)
    .join("");

/** Keywords as stored: split at commas, trimmed, empty parts dropped, at most 30. */
export function keywordList(value: unknown): string[] {
  return (value === null ? "" : String(value))
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean)
    .slice(0, MAX_KEYWORDS);
}

/** Sets the given information entries; dates and every other entry stay as stored. */
export async function updateMetadata(
  file: DocumentFile,
  values?: MetadataValues | null,
): Promise<Blob> {
  const doc = await read(file);
  const given: MetadataValues = values && typeof values === "object" ? values : {};
  const present = (key: keyof MetadataValues) =>
    Object.prototype.hasOwnProperty.call(given, key) && given[key] !== undefined;
  for (const key of TEXT_KEYS) {
    if (!present(key)) continue;
    const text = firstChars(given[key], MAX_METADATA_CHARS);
    doc[`set${key}`](text);
  }
  if (present("Keywords")) doc.setKeywords(keywordList(given.Keywords));
  return save(doc);
}
