/**
 * A laid-out document drawn into a new PDF: text through the font set, rules
 * and borders as lines, pictures embedded once each, links as link
 * annotations (one per link, its lines as its quadrilaterals). No page
 * number or anything else is added.
 */
import type { PDFDocument, PDFPage } from "pdf-lib";
import { outDoc, save } from "../document";
import { loadPdfLib, type PdfLib } from "../libs";
import { drawPicture, embedPicture, type PageImage } from "./embed-picture";
import { unicodeFonts, type Face, type TextFonts } from "./flow-fonts";
import { layoutBlocks, type LayoutContext } from "./flow-layout";
import type { DrawItem } from "./flow-lines";
import type { Block, FlowDocument, LeftOut, RunStyle } from "./flow-model";
import { paginate } from "./flow-pages";

/** Pages drawn between two pauses, so the thread stays responsive. */
const PAGES_PER_TURN = 4;
const pause = () => new Promise<void>((resume) => setTimeout(resume, 0));

export interface FlowResult {
  readonly pdf: Blob;
  readonly leftOut: LeftOut;
}

/** How the font set is made for a new document (a set with more fonts can stand in). */
export type FontsFor = (lib: PdfLib, doc: PDFDocument) => TextFonts | Promise<TextFonts>;

type LinkItem = Extract<DrawItem, { kind: "link" }>;

/** Addresses as annotation strings hold them: plain ASCII, anything else percent-encoded. */
const asciiAddress = (uri: string) =>
  uri.replace(/[^\u0021-\u007e]/gu, (char) => encodeURIComponent(char));

/**
 * One link annotation for each run of boxes of the same address: words of
 * one line side by side join into one box, and a link that wraps goes on
 * with a box on each lower line.
 */
function addLinks(
  lib: PdfLib,
  doc: PDFDocument,
  page: PDFPage,
  links: LinkItem[],
  toPdfY: (y: number) => number,
): void {
  const groups: LinkItem[][] = [];
  for (const link of links) {
    const group = groups[groups.length - 1];
    const previous = group?.[group.length - 1];
    if (!group || !previous || previous.uri !== link.uri) {
      groups.push([link]);
      continue;
    }
    const sameLine = Math.abs(link.y - previous.y) < previous.height / 2;
    if (sameLine && link.x - (previous.x + previous.width) < 2 * previous.height) {
      group[group.length - 1] = {
        ...previous,
        width: link.x + link.width - previous.x,
        height: Math.max(previous.height, link.height),
      };
    } else if (link.y > previous.y + previous.height / 2) {
      group.push(link);
    } else {
      groups.push([link]);
    }
  }
  for (const group of groups) {
    const boxes = group.map((link) => {
      const top = toPdfY(link.y);
      const bottom = toPdfY(link.y + link.height);
      return [link.x, bottom, link.x + link.width, top] as const;
    });
    const rect = [
      Math.min(...boxes.map((b) => b[0])),
      Math.min(...boxes.map((b) => b[1])),
      Math.max(...boxes.map((b) => b[2])),
      Math.max(...boxes.map((b) => b[3])),
    ];
    const quads = boxes.flatMap(([x1, y1, x2, y2]) => [x1, y2, x2, y2, x1, y1, x2, y1]);
    const annotation = doc.context.obj({
      Type: "Annot",
      Subtype: "Link",
      Rect: rect,
      QuadPoints: quads,
      Border: [0, 0, 0],
      A: { Type: "Action", S: "URI", URI: lib.PDFString.of(asciiAddress(group[0]!.uri)) },
    });
    page.node.addAnnot(doc.context.register(annotation));
  }
}

const faceOf = (style: RunStyle): Face => ({
  family: style.family,
  bold: style.bold,
  italic: style.italic,
});

/**
 * Hands every run's text to the font set before the layout, which measures
 * without waiting: each face's text goes once, joined, so the Unicode font
 * loads at most once per face and only when some text needs it.
 */
async function prepareTexts(blocks: readonly Block[], fonts: TextFonts): Promise<void> {
  const byFace = new Map<string, { face: Face; parts: string[] }>();
  const add = (style: RunStyle, text: string) => {
    const face = faceOf(style);
    const key = `${face.family} ${face.bold} ${face.italic}`;
    let entry = byFace.get(key);
    if (!entry) byFace.set(key, (entry = { face, parts: [] }));
    entry.parts.push(text);
  };
  const visit = (list: readonly Block[]) => {
    for (const block of list) {
      if (block.kind === "paragraph") {
        if (block.marker) add(block.marker.style, block.marker.text);
        for (const inline of block.inlines)
          if (inline.kind === "text") add(inline.style, inline.text);
      } else if (block.kind === "table") {
        for (const row of block.rows) for (const cell of row.cells) visit(cell.blocks);
      }
    }
  };
  visit(blocks);
  for (const { face, parts } of byFace.values()) await fonts.prepare!(face, parts.join(" "));
}

/** Lays the document out and draws it; what was left out comes back beside the PDF. */
export async function flowToPdf(
  flow: FlowDocument,
  fontsFor: FontsFor = unicodeFonts,
): Promise<FlowResult> {
  const lib = await loadPdfLib();
  const doc = await outDoc();
  const fonts = await fontsFor(lib, doc);
  if (fonts.prepare) await prepareTexts(flow.blocks, fonts);
  const { page: setup } = flow;
  const textWidth = Math.max(72, setup.width - setup.left - setup.right);
  const textHeight = Math.max(72, setup.height - setup.top - setup.bottom);
  const context: LayoutContext = {
    fonts,
    missing: { count: 0 },
    pictures: [],
    pageHeight: textHeight,
  };
  const slices = layoutBlocks(flow.blocks, setup.left, textWidth, context);
  const leftOut: LeftOut = { ...flow.leftOut };
  const embedded = new Map<number, PageImage | null>();
  const embedOnce = async (index: number): Promise<PageImage | null> => {
    if (embedded.has(index)) return embedded.get(index)!;
    const picture = context.pictures[index]!;
    let placed: PageImage | null = null;
    try {
      placed = await embedPicture(doc, picture.bytes, picture.type, index + 1);
    } catch {
      // A damaged or oversized picture is left out and counted; the document still converts.
      leftOut.unsupportedPictures += 1;
    }
    embedded.set(index, placed);
    return placed;
  };
  const toPdfY = (y: number) => setup.height - setup.top - y;
  let drawn = 0;
  for (const items of paginate(slices, textHeight)) {
    if (++drawn % PAGES_PER_TURN === 0) await pause();
    const page = doc.addPage([setup.width, setup.height]);
    const links: LinkItem[] = [];
    for (const item of items) {
      switch (item.kind) {
        case "text":
          fonts.draw(page, item.face, item.size, item.text, item.x, toPdfY(item.y), item.color);
          break;
        case "line":
          page.drawLine({
            start: { x: item.x1, y: toPdfY(item.y1) },
            end: { x: item.x2, y: toPdfY(item.y2) },
            thickness: item.width,
            color: item.color ? lib.rgb(...item.color) : lib.rgb(0, 0, 0),
          });
          break;
        case "picture": {
          const placed = await embedOnce(item.index);
          if (placed) {
            drawPicture(lib, page, placed, {
              x: item.x,
              y: toPdfY(item.y + item.height),
              width: item.width,
              height: item.height,
            });
          }
          break;
        }
        case "link":
          links.push(item);
          break;
      }
    }
    if (links.length > 0) addLinks(lib, doc, page, links, toPdfY);
  }
  leftOut.characters += context.missing.count;
  return { pdf: await save(doc), leftOut };
}
