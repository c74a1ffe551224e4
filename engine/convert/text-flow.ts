/**
 * Text, Markdown and HTML files read into the formatted road's document, on
 * Letter pages: HTML through the structure reader, Markdown through a
 * CommonMark parser (with tables) whose HTML goes the same way, plain text
 * as its own lines in a monospaced face, spaces and columns kept.
 */
import { EngineError, fail } from "../shared";
import { memoLoader } from "../libs";
import { htmlToBlocks } from "./html-blocks";
import {
  LETTER_PAGE,
  nothingLeftOut,
  plainParagraph,
  PLAIN_RUN,
  type Block,
  type FlowDocument,
} from "./flow-model";
import { TEXT_TOO_LONG, TYPESET } from "./typeset";

export const MARKDOWN_READER_MISSING = "El lector Markdown local no está disponible.";

interface MarkdownParser {
  parse(markdown: string, options: { async: false }): string;
}

const markdownParser = memoLoader(async (): Promise<MarkdownParser> => {
  let module: typeof import("marked");
  try {
    module = await import("marked");
  } catch (error) {
    throw new EngineError(MARKDOWN_READER_MISSING, { cause: error });
  }
  if (typeof module.Marked !== "function") fail(MARKDOWN_READER_MISSING);
  // CommonMark with the tables, strike-through and bare addresses of GitHub's flavour.
  return new module.Marked({ gfm: true, breaks: false }) as unknown as MarkdownParser;
});

/** The characters of a document's text, which the text limit bounds. */
export function textLength(blocks: readonly Block[]): number {
  let total = 0;
  const visit = (list: readonly Block[]) => {
    for (const block of list) {
      if (block.kind === "paragraph") {
        for (const inline of block.inlines) if (inline.kind === "text") total += inline.text.length;
      } else if (block.kind === "table") {
        for (const row of block.rows) for (const cell of row.cells) visit(cell.blocks);
      }
    }
  };
  visit(blocks);
  return total;
}

const MONO_TEXT = { ...PLAIN_RUN, family: "mono" as const, size: 10 };

/** A plain text's lines as they stand: each one a paragraph, its spaces kept. */
function plainTextBlocks(text: string): Block[] {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/\n$/, "")
    .split("\n")
    .map((line) =>
      plainParagraph(line ? [{ kind: "text", text: line, style: MONO_TEXT }] : [], {
        size: MONO_TEXT.size,
        preformatted: true,
        collapseSpaces: false,
      }),
    );
}

/** The document of a text file read in a mode: "markdown", "html", or plain text. */
export async function textToFlow(text: string, mode: unknown): Promise<FlowDocument> {
  let blocks: Block[];
  let leftOut = nothingLeftOut();
  if (mode === "markdown") {
    if (text.length > TYPESET.maxChars) fail(TEXT_TOO_LONG);
    const parser = await markdownParser.get();
    ({ blocks, leftOut } = htmlToBlocks(parser.parse(text, { async: false }), {
      family: "sans",
      size: 11,
    }));
  } else if (mode === "html") {
    ({ blocks, leftOut } = htmlToBlocks(text, { family: "serif", size: 12 }));
  } else {
    if (text.length > TYPESET.maxChars) fail(TEXT_TOO_LONG);
    blocks = plainTextBlocks(text);
  }
  if (textLength(blocks) > TYPESET.maxChars) fail(TEXT_TOO_LONG);
  return { page: LETTER_PAGE, blocks, leftOut };
}
