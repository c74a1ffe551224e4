/*
 * Checks the conversion of margins from centimetres to points and the validation rules of several
 * dialogs. Both work on raw field strings. A validation gives back the message to show, and an
 * empty message stands for acceptable values.
 */
import { describe, expect, it } from "vitest";
import {
  centimetresToPoints,
  LOCK_DIALOG,
  MARGINS_DIALOG,
  marginsInPoints,
  numberingDialog,
  UNLOCK_DIALOG,
  watermarkDialog,
} from "../../../workspace/run-dialogs";

describe("margins in centimetres", () => {
  // An inch is 2.54 cm or 72 pt, and the result is rounded to one decimal: 0.5 cm is 14.17 pt and
  // becomes 14.2.
  it.each([
    ["0.5", 14.2],
    ["0", 0],
    ["1", 28.3],
    ["2.54", 72],
    ["10", 283.5],
  ])("%s cm is %s pt", (cm, points) => {
    expect(centimetresToPoints(cm)).toBe(points);
  });

  it("converts every side", () => {
    expect(marginsInPoints({ left: "0.5", right: "1", top: "0", bottom: "2.54" })).toEqual({
      left: 14.2,
      right: 28.3,
      top: 0,
      bottom: 72,
    });
  });
});

describe("dialog validation", () => {
  // Only the top side varies, so a message can come from that field alone.
  const margins = (value: string) => ({ left: "0", right: "0", top: value, bottom: "0" });
  // The lock rules run in order: empty, then shorter than four, then differing. Unlocking has no
  // minimum length, since the password already exists. Empty margins must be refused explicitly,
  // because Number("") is 0 in JavaScript and 0 is a valid margin. Spaces alone do not count as
  // watermark text, but spaces around a word are accepted.
  it.each([
    ["lock: empty", LOCK_DIALOG, { password: "", confirm: "" }, "Escribe una contraseña."],
    [
      "lock: three characters",
      LOCK_DIALOG,
      { password: "abc", confirm: "abc" },
      "Usa al menos 4 caracteres.",
    ],
    [
      "lock: differing",
      LOCK_DIALOG,
      { password: "abcd", confirm: "abce" },
      "Las contraseñas no coinciden.",
    ],
    ["lock: four characters", LOCK_DIALOG, { password: "abcd", confirm: "abcd" }, ""],
    ["unlock: empty", UNLOCK_DIALOG, { password: "" }, "Introduce la contraseña actual del PDF."],
    ["unlock: given", UNLOCK_DIALOG, { password: "x" }, ""],
    ["margins: zero", MARGINS_DIALOG, margins("0"), ""],
    ["margins: empty", MARGINS_DIALOG, margins(""), "Escribe números de 0 en adelante."],
    ["margins: negative", MARGINS_DIALOG, margins("-0.1"), "Escribe números de 0 en adelante."],
    ["margins: text", MARGINS_DIALOG, margins("uno"), "Escribe números de 0 en adelante."],
    [
      "numbering: start 0",
      numberingDialog(undefined),
      { start: "0" },
      "El número inicial debe ser 1 o mayor.",
    ],
    [
      "numbering: empty start",
      numberingDialog(undefined),
      { start: "" },
      "El número inicial debe ser 1 o mayor.",
    ],
    ["numbering: start 3", numberingDialog(undefined), { start: "3" }, ""],
    [
      "watermark: blank text",
      watermarkDialog(undefined),
      { text: "   " },
      "Escribe el texto de la marca de agua.",
    ],
    ["watermark: text", watermarkDialog(undefined), { text: " BORRADOR " }, ""],
  ])("%s", (_case, dialog, values, message) => {
    // A dialog without a validate function, or one that returns nothing, counts as valid here.
    expect(dialog.validate?.(values) ?? "").toBe(message);
  });
});
