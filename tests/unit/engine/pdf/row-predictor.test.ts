/*
 * Filters rows of samples with predictedRows, compresses them with Flate and checks that two PDF
 * readers undo both steps exactly. The samples are made so that different bands of rows favour
 * different filters, and the first test confirms which filters were really chosen before it trusts
 * the round trip. A second test measures how much the prediction saves on a smooth picture.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { predictedRows } from "../../../../engine/pdf/row-predictor";
import {
  firstDifference,
  pdfjsPictures,
  picturesPdf,
  popplerPictures,
} from "../../../fixtures/stored-pictures";

/**
 * Samples whose rows suit different filters: a fine checkerboard (none), a horizontal
 * ramp (left), rows repeating the one above (up), and a diagonal pattern
 * with noise (the nearest of the three neighbours).
 */
function samples(width: number, height: number, channels: 1 | 3): Uint8Array {
  const out = new Uint8Array(width * height * channels);
  let state = 7;
  const noise = () => {
    // The top four bits of the state give noise from 0 to 15. The fixed starting state makes two
    // calls with the same arguments return the same samples, which the filter check below relies
    // on.
    state = (state * 1103515245 + 12345) >>> 0;
    return state >>> 28;
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < channels; c += 1) {
        // Splits the height into four equal bands: with 32 rows, rows 0 to 7 are band 0 and rows
        // 24 to 31 band 3. A picture one row high has band 0 alone.
        const band = Math.floor((y * 4) / height);
        const value =
          band === 0
            ? ((x + y) & 1) * 3
            : band === 1
              ? x * 5 + c * 40
              : band === 2
                ? ((x * 37) ^ (c * 91)) & 0xff
                : ((x >> 2) + (y >> 2)) * 16 + ((x + y) % 5) * 9 + noise() + c * 30;
        out[(y * width + x) * channels + c] = value & 0xff;
      }
    }
  }
  return out;
}

/**
 * Keeps the raw samples beside the stream for the later comparison. Colors and Columns must match
 * the arguments of predictedRows, because a reader works out the row length and the distance to
 * the left neighbour from them.
 */
const picture = (width: number, height: number, channels: 1 | 3) => {
  const raw = samples(width, height, channels);
  return {
    raw,
    stream: {
      data: deflateSync(predictedRows(raw, width, height, channels)),
      entries: {
        ColorSpace: channels === 3 ? "DeviceRGB" : "DeviceGray",
        BitsPerComponent: 8,
        Filter: "FlateDecode",
        DecodeParms: { Predictor: 15, Colors: channels, BitsPerComponent: 8, Columns: width },
      },
      width,
      height,
    },
  };
};

describe("rows predicted for Flate", () => {
  it("decode to exactly the samples, grey and colour, in poppler and pdf.js", async () => {
    // The picture of one pixel has no neighbour to the left or above, the smallest case a
    // predictor can meet.
    const cases = [picture(37, 32, 1), picture(41, 36, 3), picture(1, 1, 1)];
    // Every filter is used somewhere.
    const filters = new Set<number>();
    for (const { stream } of cases.slice(0, 2)) {
      const rows = predictedRows(
        samples(stream.width, stream.height, stream.entries.ColorSpace === "DeviceGray" ? 1 : 3),
        stream.width,
        stream.height,
        stream.entries.ColorSpace === "DeviceGray" ? 1 : 3,
      );
      // Each row starts with a byte naming its filter, so a grey row of 37 samples takes 38 bytes
      // and rows[y * stride] is that byte.
      const stride = rows.length / stream.height;
      for (let y = 0; y < stream.height; y += 1) filters.add(rows[y * stride]!);
    }
    // Filter 3, the average of left and above, is not expected for these samples.
    expect([...filters].sort()).toEqual([0, 1, 2, 4]);
    const pdf = await picturesPdf(cases.map((entry) => entry.stream));
    const poppler = popplerPictures(pdf);
    const pdfjs = await pdfjsPictures(pdf);
    // Both readers give grey pictures as RGB.
    const asStored = (samples: Uint8Array, channels: number) =>
      channels === 1 ? samples.filter((_, at) => at % 3 === 0) : samples;
    cases.forEach(({ raw, stream }, index) => {
      const channels = stream.entries.ColorSpace === "DeviceGray" ? 1 : 3;
      for (const decoded of [poppler[index]!, pdfjs[index]!]) {
        expect(decoded.channels).toBe(3);
        // A grey picture comes back with three equal channels, so one sample in three is kept
        // before comparing with the raw ones.
        expect(firstDifference(asStored(decoded.samples, channels), raw)).toBe(-1);
      }
    });
  });

  it("make smooth pictures several times smaller than their samples compressed", () => {
    // The ramp band, repeated down the rows: a smooth area of a picture.
    const ramp = samples(400, 300, 3).subarray(400 * 3 * 75, 400 * 3 * 76);
    // Each row is the ramp plus its row number, wrapping at 256, so a sample differs from the one
    // above by 1 throughout. Prediction turns that into long runs of equal bytes.
    const smooth = new Uint8Array(400 * 3 * 200).map(
      (_, at) => ramp[at % ramp.length]! + ((at / 1200) | 0),
    );
    const predicted = deflateSync(predictedRows(smooth, 400, 200, 3)).length;
    expect(predicted * 3).toBeLessThan(deflateSync(smooth).length);
  });
});
