/**
 * Where every picture of a document is drawn, and how large: the pages'
 * content, the forms they draw (nested ones too) and the annotations'
 * appearances are read for their `Do` operators, and each image object gets
 * the largest width and height, in points along its own axes, at which
 * anything draws it.
 *
 * A picture is only worth resampling when every place that can draw it was
 * measured. Patterns, glyph procedures, soft-mask groups, page thumbnails
 * and any other reference reach pictures by ways not followed here; so every
 * reference in the file to the objects walked is checked, and an object
 * reached by another way is left alone with everything beneath it.
 */
import type {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFObject,
  PDFRawStream,
  PDFRef,
} from "pdf-lib";
import { concatBytes } from "../shared";
import { IDENTITY, multiply, xobjectUses, type Matrix, type XObjectUse } from "../pdf";
import type { Fflate, PdfLib } from "../libs";
import { decodedStream } from "../pdf";

export interface DrawnImage {
  readonly ref: PDFRef;
  readonly stream: PDFRawStream;
  /** The largest drawn size, in points, along the image's width and its height. */
  width: number;
  height: number;
}

export interface SoftMask {
  readonly ref: PDFRef;
  readonly stream: PDFRawStream;
}

export interface ImageSurvey {
  readonly pageCount: number;
  /** Pictures drawn only where they were measured, each once. */
  readonly images: readonly DrawnImage[];
  /** The soft mask of a picture, where it belongs to that picture alone. */
  readonly masks: ReadonlyMap<PDFRawStream, SoftMask>;
}

/** Paint operations followed, in all; a file that draws more is left as it is. */
const MAX_PAINTS = 200_000;
const MAX_FORM_DEPTH = 16;
const MAX_TREE_DEPTH = 64;
const ANY_KEY = "*";

type Container = PDFDict | PDFArray;

function namesOf(lib: PdfLib) {
  const name = (text: string) => lib.PDFName.of(text);
  return {
    Pages: name("Pages"),
    Kids: name("Kids"),
    Type: name("Type"),
    Page: name("Page"),
    Resources: name("Resources"),
    XObject: name("XObject"),
    Contents: name("Contents"),
    Subtype: name("Subtype"),
    Image: name("Image"),
    Form: name("Form"),
    Matrix: name("Matrix"),
    BBox: name("BBox"),
    SMask: name("SMask"),
    Annots: name("Annots"),
    AP: name("AP"),
    Rect: name("Rect"),
    UserUnit: name("UserUnit"),
    appearances: [name("N"), name("R"), name("D")],
  };
}

class Survey {
  private readonly context: PDFContext;
  private readonly names: ReturnType<typeof namesOf>;
  /** Objects walked below the page level, each with the containers and keys that may refer to it. */
  private readonly walked = new Set<object>();
  private readonly approved = new Map<object, Set<PDFName | typeof ANY_KEY>>();
  private readonly children = new Map<object, Set<object>>();
  /** Objects reached in a way not measured: left alone with all beneath them. */
  private readonly escaped = new Set<object>();
  private readonly drawn = new Map<PDFRawStream, DrawnImage>();
  private readonly maskOwners = new Map<PDFRawStream, { ref: PDFRef; owners: Set<PDFRawStream> }>();
  private readonly uses = new Map<PDFRawStream, XObjectUse[] | null>();
  private paints = 0;

  constructor(
    private readonly lib: PdfLib,
    private readonly doc: PDFDocument,
    private readonly fflate: Fflate,
    private readonly pageLimit: number,
  ) {
    this.context = doc.context;
    this.names = namesOf(lib);
  }

  private resolve(value: PDFObject | undefined): PDFObject | undefined {
    return value instanceof this.lib.PDFRef ? this.context.lookup(value) : value;
  }

  private approve(container: Container, ...keys: (PDFName | typeof ANY_KEY)[]): void {
    let set = this.approved.get(container);
    if (!set) this.approved.set(container, (set = new Set()));
    for (const key of keys) set.add(key);
  }

  private link(parent: object | null, child: object): void {
    this.walked.add(child);
    if (!parent) return;
    let set = this.children.get(parent);
    if (!set) this.children.set(parent, (set = new Set()));
    set.add(child);
  }

  private numbers(value: PDFObject | undefined, count: number): number[] | null {
    const array = this.resolve(value);
    if (!(array instanceof this.lib.PDFArray) || array.size() !== count) return null;
    const values = array.asArray().map((item) => {
      const number = this.resolve(item);
      return number instanceof this.lib.PDFNumber ? number.asNumber() : NaN;
    });
    return values.every(Number.isFinite) ? values : null;
  }

  /** The pages in reading order with the resources each one uses; loops end, as readers end them. */
  pages(): { dict: PDFDict; resources: PDFObject | undefined }[] {
    const { PDFArray, PDFDict } = this.lib;
    const found: { dict: PDFDict; resources: PDFObject | undefined }[] = [];
    const seen = new Set<object>();
    const walk = (
      value: PDFObject | undefined,
      inherited: PDFObject | undefined,
      depth: number,
    ) => {
      const node = this.resolve(value);
      if (!(node instanceof PDFDict) || seen.has(node) || depth > MAX_TREE_DEPTH) return;
      if (found.length > this.pageLimit) return;
      seen.add(node);
      this.approve(node, this.names.Resources);
      const resources = node.get(this.names.Resources) ?? inherited;
      const kids = this.resolve(node.get(this.names.Kids));
      if (node.get(this.names.Type) === this.names.Page || !(kids instanceof PDFArray)) {
        found.push({ dict: node, resources });
        return;
      }
      for (const kid of kids.asArray()) walk(kid, resources, depth + 1);
    };
    walk(this.doc.catalog.get(this.names.Pages), undefined, 0);
    return found;
  }

  /** The resources' XObject dictionary, walked; null when there is none. */
  private xobjects(resources: PDFObject | undefined, parent: object | null): PDFDict | null {
    const { PDFDict, PDFRawStream } = this.lib;
    const dict = this.resolve(resources);
    if (!(dict instanceof PDFDict)) return null;
    this.link(parent, dict);
    this.approve(dict, this.names.XObject);
    const xobjects = this.resolve(dict.get(this.names.XObject));
    if (!(xobjects instanceof PDFDict)) return null;
    this.link(dict, xobjects);
    this.approve(xobjects, ANY_KEY);
    for (const [, value] of xobjects.entries()) {
      const target = this.resolve(value);
      if (target instanceof PDFRawStream) this.link(xobjects, target);
    }
    return xobjects;
  }

  private contentUses(stream: PDFRawStream): XObjectUse[] | null {
    if (!this.uses.has(stream)) {
      const data = decodedStream(this.lib, this.fflate, stream);
      this.uses.set(stream, data ? xobjectUses(data) : null);
    }
    return this.uses.get(stream)!;
  }

  private pageUses(page: PDFDict): XObjectUse[] | null {
    const { PDFArray, PDFRawStream } = this.lib;
    const contents = this.resolve(page.get(this.names.Contents));
    if (contents === undefined) return [];
    if (contents instanceof PDFRawStream) return this.contentUses(contents);
    if (!(contents instanceof PDFArray)) return [];
    // The parts are one content stream cut in pieces: a state may span them.
    const parts: Uint8Array[] = [];
    for (const item of contents.asArray()) {
      const part = this.resolve(item);
      if (!(part instanceof PDFRawStream)) continue;
      const data = decodedStream(this.lib, this.fflate, part);
      if (!data) return null;
      parts.push(data, new Uint8Array([10]));
    }
    return xobjectUses(concatBytes(parts));
  }

  /** Follows the paints of one content stream drawn with `ctm`. */
  private paint(
    xobjects: PDFDict | null,
    uses: readonly XObjectUse[],
    ctm: Matrix,
    ancestry: readonly PDFRawStream[],
  ): void {
    const { PDFRawStream, PDFRef, PDFName } = this.lib;
    if (!xobjects) return;
    for (const use of uses) {
      this.paints += 1;
      if (this.paints > MAX_PAINTS) throw new TooComplex();
      const value = xobjects.get(PDFName.of(use.name));
      const target = this.resolve(value);
      if (!(target instanceof PDFRawStream)) continue;
      const subtype = target.dict.get(this.names.Subtype);
      const matrix = multiply(use.matrix, ctm);
      if (subtype === this.names.Image && value instanceof PDFRef)
        this.image(target, value, matrix);
      else if (subtype === this.names.Form) this.form(target, matrix, ancestry, xobjects);
    }
  }

  private image(stream: PDFRawStream, ref: PDFRef, matrix: Matrix): void {
    const { PDFRawStream, PDFRef } = this.lib;
    const width = Math.hypot(matrix[0], matrix[1]);
    const height = Math.hypot(matrix[2], matrix[3]);
    if (!Number.isFinite(width) || !Number.isFinite(height)) {
      this.escaped.add(stream);
      return;
    }
    let entry = this.drawn.get(stream);
    if (!entry) {
      entry = { ref, stream, width: 0, height: 0 };
      this.drawn.set(stream, entry);
      this.approve(stream.dict, this.names.SMask);
      const maskValue = stream.dict.get(this.names.SMask);
      const mask = this.resolve(maskValue);
      if (mask instanceof PDFRawStream && maskValue instanceof PDFRef) {
        this.link(stream, mask);
        let owners = this.maskOwners.get(mask);
        if (!owners) this.maskOwners.set(mask, (owners = { ref: maskValue, owners: new Set() }));
        owners.owners.add(stream);
      }
    }
    entry.width = Math.max(entry.width, width);
    entry.height = Math.max(entry.height, height);
  }

  private form(
    stream: PDFRawStream,
    ctm: Matrix,
    ancestry: readonly PDFRawStream[],
    inherited: PDFDict | null,
  ): void {
    // A form that draws itself, or nests past any reader's patience, is not measured.
    if (ancestry.includes(stream) || ancestry.length >= MAX_FORM_DEPTH) {
      this.escaped.add(stream);
      return;
    }
    const own = this.numbers(stream.dict.get(this.names.Matrix), 6) as Matrix | null;
    const matrix = multiply(own ?? IDENTITY, ctm);
    this.approve(stream.dict, this.names.Resources);
    const resources = stream.dict.get(this.names.Resources);
    const xobjects = resources === undefined ? inherited : this.xobjects(resources, stream);
    const uses = this.contentUses(stream);
    if (!uses) {
      if (xobjects) this.escaped.add(xobjects);
      return;
    }
    this.paint(xobjects, uses, matrix, [...ancestry, stream]);
  }

  /** An appearance form drawn into the annotation's rectangle, as readers fit it. */
  private appearance(stream: PDFRawStream, rect: number[], userUnit: number): void {
    const box = this.numbers(stream.dict.get(this.names.BBox), 4);
    const matrix =
      (this.numbers(stream.dict.get(this.names.Matrix), 6) as Matrix | null) ?? IDENTITY;
    if (!box) return;
    const corners = [
      [box[0]!, box[1]!],
      [box[2]!, box[1]!],
      [box[0]!, box[3]!],
      [box[2]!, box[3]!],
    ].map(([x, y]) => [
      x! * matrix[0] + y! * matrix[2] + matrix[4],
      x! * matrix[1] + y! * matrix[3] + matrix[5],
    ]);
    const xs = corners.map(([x]) => x!);
    const ys = corners.map(([, y]) => y!);
    const [left, right] = [Math.min(...xs), Math.max(...xs)];
    const [bottom, top] = [Math.min(...ys), Math.max(...ys)];
    const [x1, y1, x2, y2] = [
      Math.min(rect[0]!, rect[2]!),
      Math.min(rect[1]!, rect[3]!),
      Math.max(rect[0]!, rect[2]!),
      Math.max(rect[1]!, rect[3]!),
    ];
    if (!(right > left) || !(top > bottom)) return;
    const sx = ((x2 - x1) / (right - left)) * userUnit;
    const sy = ((y2 - y1) / (top - bottom)) * userUnit;
    this.form(stream, [sx, 0, 0, sy, x1 - left * sx, y1 - bottom * sy], [], null);
  }

  private annotations(page: PDFDict, userUnit: number): void {
    const { PDFArray, PDFDict, PDFRawStream } = this.lib;
    const annots = this.resolve(page.get(this.names.Annots));
    if (!(annots instanceof PDFArray)) return;
    for (const item of annots.asArray()) {
      const annot = this.resolve(item);
      if (!(annot instanceof PDFDict)) continue;
      this.approve(annot, this.names.AP);
      const appearances = this.resolve(annot.get(this.names.AP));
      const rect = this.numbers(annot.get(this.names.Rect), 4);
      if (!(appearances instanceof PDFDict) || !rect) continue;
      this.link(null, appearances);
      this.approve(appearances, ...this.names.appearances);
      for (const key of this.names.appearances) {
        const value = this.resolve(appearances.get(key));
        if (value instanceof PDFRawStream) {
          this.link(appearances, value);
          this.appearance(value, rect, userUnit);
        } else if (value instanceof PDFDict) {
          this.link(appearances, value);
          this.approve(value, ANY_KEY);
          for (const [, state] of value.entries()) {
            const form = this.resolve(state);
            if (!(form instanceof PDFRawStream)) continue;
            this.link(value, form);
            this.appearance(form, rect, userUnit);
          }
        }
      }
    }
  }

  measurePage(page: PDFDict, resources: PDFObject | undefined): void {
    const unit = this.resolve(page.get(this.names.UserUnit));
    const userUnit =
      unit instanceof this.lib.PDFNumber && unit.asNumber() > 0 ? unit.asNumber() : 1;
    const xobjects = this.xobjects(resources, null);
    const uses = this.pageUses(page);
    if (uses) this.paint(xobjects, uses, [userUnit, 0, 0, userUnit, 0, 0], []);
    else if (xobjects) this.escaped.add(xobjects);
    this.annotations(page, userUnit);
  }

  /** Every reference to a walked object from a container and key the walk did not follow. */
  findOtherReferences(): void {
    const { PDFArray, PDFDict, PDFStream } = this.lib;
    const check = (container: Container, key: PDFName | null, value: PDFObject) => {
      const target = this.resolve(value);
      if (target === undefined || !this.walked.has(target)) return;
      const keys = this.approved.get(container);
      if (key && keys && (keys.has(ANY_KEY) || keys.has(key))) return;
      this.escaped.add(target);
    };
    const visit = (object: PDFObject, depth: number) => {
      if (depth > MAX_TREE_DEPTH) return;
      const container = object instanceof PDFStream ? object.dict : object;
      if (container instanceof PDFDict) {
        for (const [key, value] of container.entries()) {
          check(container, key, value);
          if (value instanceof PDFDict || value instanceof PDFArray) visit(value, depth + 1);
        }
      } else if (container instanceof PDFArray) {
        for (const value of container.asArray()) {
          check(container, null, value);
          if (value instanceof PDFDict || value instanceof PDFArray) visit(value, depth + 1);
        }
      }
    };
    for (const [, object] of this.context.enumerateIndirectObjects()) visit(object, 0);
  }

  /** The pictures and masks that may be changed, once every way to them is known. */
  result(pageCount: number): ImageSurvey {
    const leftAlone = new Set<object>();
    const pending = [...this.escaped];
    while (pending.length > 0) {
      const object = pending.pop()!;
      if (leftAlone.has(object)) continue;
      leftAlone.add(object);
      for (const child of this.children.get(object) ?? []) pending.push(child);
    }
    const images = [...this.drawn.values()].filter(
      (image) =>
        !leftAlone.has(image.stream) &&
        // A picture that is also some picture's mask is left as it is.
        !this.maskOwners.has(image.stream) &&
        image.width > 0 &&
        image.height > 0,
    );
    const masks = new Map<PDFRawStream, SoftMask>();
    for (const [mask, { ref, owners }] of this.maskOwners) {
      const [owner] = owners;
      if (owners.size === 1 && owner && !leftAlone.has(mask) && !this.drawn.has(mask)) {
        masks.set(owner, { ref, stream: mask });
      }
    }
    return { pageCount, images, masks };
  }
}

class TooComplex extends Error {}

/**
 * Measures the document's pictures. Reads at most `pageLimit` + 1 pages (the
 * caller refuses longer documents by the count given back); a document that
 * paints too much to follow gives no pictures at all.
 */
export function surveyImages(
  lib: PdfLib,
  doc: PDFDocument,
  fflate: Fflate,
  pageLimit: number,
): ImageSurvey {
  const survey = new Survey(lib, doc, fflate, pageLimit);
  const pages = survey.pages();
  if (pages.length > pageLimit) return { pageCount: pages.length, images: [], masks: new Map() };
  try {
    for (const { dict, resources } of pages) survey.measurePage(dict, resources);
  } catch (error) {
    if (error instanceof TooComplex) {
      return { pageCount: pages.length, images: [], masks: new Map() };
    }
    throw error;
  }
  survey.findOtherReferences();
  return survey.result(pages.length);
}
