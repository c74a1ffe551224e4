/**
 * What the engine installs in the object library when it binds it: stream
 * ends, stray dictionary keys, missing headers and broken tables read as
 * readers read them, stream data copied in blocks, direct page appends,
 * saving into parts and, given the ZIP library, its compressor and the
 * reader of object streams that break off.
 * Loaded with the object library, so pages that never use it never load these.
 */
import type { Fflate, PdfLib } from "./types";
import { mendStreamEnds } from "./stream-ends";
import { copyStreamsInBlocks } from "./stream-copy";
import { compressWithZipLibrary } from "./flate-writer";
import { appendPagesDirectly } from "./page-append";
import { writePartsOnRequest } from "./save-parts";
import { readLeniently } from "./lenient-parser";
import { readDamagedObjectStreams } from "./object-streams";
import { lookUpNamesAsRead } from "./name-lookup";

export function mendObjectLibrary(library: PdfLib, zip: Fflate | null): void {
  mendStreamEnds(library);
  readLeniently(library);
  lookUpNamesAsRead(library);
  copyStreamsInBlocks(library);
  appendPagesDirectly(library);
  writePartsOnRequest(library);
  // Without the ZIP library the object library keeps its own compressor.
  if (zip) {
    compressWithZipLibrary(library, zip);
    readDamagedObjectStreams(library, zip);
  }
}
