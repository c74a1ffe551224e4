export interface CorpusDocument {
  name: string;
  bytes: Uint8Array;
  /** How many distinct pictures the document paints. */
  pictures: number;
  /** The texts set as headings. */
  headings: string[];
  producer: "pdf-lib" | "LibreOffice";
}
export function typesetCorpus(): Promise<CorpusDocument[]>;
export function officeCorpus(folder: string): CorpusDocument[];
export function officePdfs(paths: readonly string[], out: string): void;
