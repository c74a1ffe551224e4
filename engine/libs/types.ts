/** The platform libraries' module types, for code that is handed a bound library. */
import type * as PdfLibModule from "pdf-lib";
import type * as FflateModule from "fflate";
import type * as PdfjsModule from "pdfjs-dist";

export type PdfLib = typeof PdfLibModule;
export type Fflate = typeof FflateModule;
export type Pdfjs = typeof PdfjsModule;
