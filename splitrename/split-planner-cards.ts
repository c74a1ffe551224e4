/**
 * The block cards of the split planner. Cards carry their position and
 * their controls say what they edit (`data-field`) or do (`data-action`), so
 * the dialog handles every card with one listener per event type.
 */
import { h } from "../common/dom";
import { splitLabel } from "./grammar";
import type { Block, CountBlock, RangesBlock } from "./split-plan";

/**
 * These strings end up in `data-action`, and those of `TramoField` in `data-field`. They are the
 * contract with the code that listens, so a renamed value must change on both sides.
 */
export type TramoAction = "remove" | "minus" | "plus" | "size-1" | "size-2" | "size-all";
export type TramoField = "from" | "to" | "size" | "text";

/**
 * Ids count from 1 while indexes count from 0: `id(0, "from")` gives "split-tramo-1-from". They
 * depend on the position, so cards after a removed block need to be built again to keep labels and
 * descriptions pointing at the right elements.
 */
const id = (index: number, part: string) => `split-tramo-${index + 1}-${part}`;

/** The id of a card's result line, which its fields name as their description. */
export const tramoLineId = (index: number) => id(index, "line");

const NUMBER_FIELD = { type: "number", min: 1, step: 1, inputmode: "numeric" } as const;

/**
 * The value is set as a property once the input exists. A number field accepts only numeric text,
 * so a string that is not a valid number leaves it blank, although the block still holds that
 * string.
 */
function numberField(index: number, field: "from" | "to", label: string, value: string) {
  const input = h("input", {
    ...NUMBER_FIELD,
    id: id(index, field),
    "data-field": field,
    "aria-describedby": tramoLineId(index),
  });
  input.value = value;
  return h("label", { className: "split-field", for: input.id }, h("span", { text: label }), input);
}

/**
 * `extra` is spread last, so an attribute given there replaces the default of the same name.
 */
function actionButton(action: TramoAction, text: string, extra: Record<string, string> = {}) {
  return h("button", {
    type: "button",
    className: "split-chip",
    "data-action": action,
    text,
    ...extra,
  });
}

function countBody(block: CountBlock, index: number): HTMLElement[] {
  // Built before the rest of the body because the step buttons need its id for `aria-controls`.
  const size = h("input", {
    ...NUMBER_FIELD,
    id: id(index, "size"),
    className: "split-stepper-field",
    "data-field": "size",
    "aria-label": "Páginas en cada PDF",
    "aria-describedby": tramoLineId(index),
  });
  // The size may be a number from the stepper or raw typed text; both are shown through `String`,
  // so 2 and "2" look the same.
  size.value = String(block.size);
  // These buttons only state their action. The field does not change by itself on a click; the
  // listener has to do it.
  const stepButton = (action: "minus" | "plus", text: string, name: string) =>
    h("button", {
      type: "button",
      className: "split-step",
      "data-action": action,
      "aria-label": name,
      "aria-controls": size.id,
      text,
    });
  return [
    h(
      "div",
      { className: "split-range-row" },
      numberField(index, "from", "Desde la página", block.from),
      numberField(index, "to", "Hasta la página", block.to),
    ),
    h(
      "div",
      { className: "split-size-row" },
      h("span", {
        className: "split-size-label",
        id: id(index, "size-label"),
        text: "Páginas en cada PDF",
      }),
      h(
        "div",
        { className: "split-stepper", role: "group", "aria-labelledby": id(index, "size-label") },
        stepButton("minus", "−", "Menos"),
        size,
        stepButton("plus", "+", "Más"),
      ),
    ),
    h(
      "div",
      { className: "split-quick" },
      actionButton("size-1", "De a 1"),
      actionButton("size-2", "De a 2"),
      actionButton("size-all", "Todo en 1 PDF"),
    ),
  ];
}

function rangesBody(block: RangesBlock, index: number): HTMLElement[] {
  // The input names two descriptions, separated by a space: this fixed help first, then the card's
  // result line, so both can be announced.
  const helpId = id(index, "help");
  const input = h("input", {
    type: "text",
    id: id(index, "text"),
    "data-field": "text",
    placeholder: "51-53, 54, 55-56, 1+2+61",
    autocomplete: "off",
    autocapitalize: "off",
    autocorrect: "off",
    spellcheck: "false",
    "aria-describedby": `${helpId} ${tramoLineId(index)}`,
  });
  input.value = block.text;
  return [
    h(
      "label",
      { className: "split-field split-field-wide", for: input.id },
      h("span", { text: "Un PDF por cada grupo, separados por coma" }),
      input,
    ),
    h("p", {
      className: "split-help",
      id: helpId,
      text: "Cada grupo es un PDF. Con + juntas páginas sueltas en un mismo PDF: 1+2+61.",
    }),
  ];
}

/** One card per block, in order; "Quitar" only while there is more than one. */
export function buildTramoCards(blocks: readonly Block[]): HTMLElement[] {
  // `data-index` is the 0-based place in `blocks`, while the title shows it plus one. The result
  // line at the end of each card is created empty, to be filled later through `tramoLineId`.
  return blocks.map((block, index) => {
    const titleId = id(index, "title");
    const title = `Tramo ${index + 1}${block.type === "ranges" ? " · rangos a mano" : ""}`;
    return h(
      "section",
      {
        className: `split-tramo split-tramo-${block.type}`,
        "data-index": index,
        "aria-labelledby": titleId,
      },
      h(
        "header",
        { className: "split-tramo-head" },
        h("h3", { id: titleId, text: title }),
        blocks.length > 1
          ? h("button", {
              type: "button",
              className: "split-remove",
              "data-action": "remove",
              "aria-describedby": titleId,
              text: "Quitar",
            })
          : null,
      ),
      ...(block.type === "count" ? countBody(block, index) : rangesBody(block, index)),
      h("p", { className: "split-tramo-line", id: tramoLineId(index) }),
    );
  });
}

/** The list of outputs: each group's label, after its name in bold when the user numbered them. */
export function buildOutputItems(
  groups: readonly (readonly number[])[],
  names: readonly string[] | null,
): HTMLElement[] {
  return groups.map((group, index) => {
    // Passing null for the names, or fewer names than groups, leaves the name undefined and the
    // item shows only its label. With three groups and two names, the third item has no bold part.
    // An empty string still counts as a name and keeps the dash.
    const name = names?.[index];
    return h(
      "li",
      {},
      name !== undefined ? [h("strong", { text: name }), " — "] : null,
      splitLabel(group),
    );
  });
}
