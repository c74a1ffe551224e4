/*
 * Checks that the tone is read from the status text alone: a bare "Listo." is idle, but the same
 * word followed by a result is ok, an ellipsis goes with busy, and the failure messages give
 * error.
 */
import { describe, expect, it } from "vitest";
import { resultTone } from "../../../workspace/result-dock";

describe("resultTone", () => {
  it.each([
    ["Listo.", "idle"],
    ["", "idle"],
    ["Proceso cancelado.", "idle"],
    ["Listo. PDF unido localmente. Ningún documento se envió al servidor.", "ok"],
    ["Procesando…", "busy"],
    ["Procesando… página 8 de 30", "busy"],
    ["Dividiendo el PDF localmente…", "busy"],
    ["La contraseña introducida no es correcta.", "error"],
    ["Selecciona al menos una página en la vista previa.", "error"],
    ["El PDF comprimido no es más pequeño que el original.", "error"],
  ])("%j reads as %s", (text, tone) => {
    expect(resultTone(text)).toBe(tone);
  });
});
