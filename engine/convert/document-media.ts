/**
 * A document's media for the Word writer: the pictures its pages hand over,
 * taken in page order, each image once (named in order of first appearance,
 * "imagen1.png", "imagen2.jpeg"…), within the document's media budget.
 */
import { fail } from "../shared";
import type { PagePictureFile } from "../pictures";

export interface MediaFile {
  /** Name inside the package's media folder, such as "imagen1.png". */
  name: string;
  type: "image/png" | "image/jpeg";
  bytes: Uint8Array;
}

/** The encoded pictures of one document together. */
export const MAX_MEDIA_BYTES = 100 * 1024 * 1024;

export const PICTURE_MESSAGES = {
  tooLarge: "Las imágenes del documento superan 100 MB. Divide el PDF y vuelve a intentarlo.",
} as const;

/** The media files met so far, by the key that names each image across the pages. */
export class DocumentMedia {
  readonly media: MediaFile[] = [];
  private readonly byKey = new Map<string, number>();
  private bytes = 0;

  /**
   * Where each of a page's pictures stands among the document's media, the
   * new ones added; fails once the media pass the budget. Pages come in
   * order: a picture handed over without its bytes came with an earlier page.
   */
  take(pictures: readonly PagePictureFile[]): number[] {
    return pictures.map(({ key, encoded }) => {
      const known = this.byKey.get(key);
      if (known !== undefined) return known;
      if (!encoded) throw new Error(`The picture ${key} came without its bytes.`);
      this.bytes += encoded.bytes.length;
      if (this.bytes > MAX_MEDIA_BYTES) fail(PICTURE_MESSAGES.tooLarge);
      const number = this.media.push({
        name: `imagen${this.media.length + 1}.${encoded.type === "image/jpeg" ? "jpeg" : "png"}`,
        type: encoded.type,
        bytes: encoded.bytes,
      });
      this.byKey.set(key, number - 1);
      return number - 1;
    });
  }
}
