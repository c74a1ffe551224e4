/**
 * The result kept for the next tool ("Usar en otra herramienta"): one PDF
 * that the next PDF tool opens with, told on the catalog by the line
 * "Continuarás con «…»" with a button that drops it.
 */
export interface CarryElements {
  bar: HTMLElement;
  text: HTMLElement;
  drop: HTMLButtonElement;
  /** Takes the focus from the drop button once it is gone. */
  afterDrop: HTMLElement;
}

export interface Carry {
  get(): File | null;
  set(file: File): void;
  drop(): void;
}

export function carryText(name: string): string {
  return `Continuarás con «${name}»`;
}

export function mountCarry(el: CarryElements, signal: AbortSignal): Carry {
  let carried: File | null = null;
  const show = () => {
    el.bar.hidden = carried === null;
    el.text.textContent = carried ? carryText(carried.name) : "";
  };
  const drop = () => {
    carried = null;
    show();
  };
  el.drop.addEventListener(
    "click",
    () => {
      drop();
      el.afterDrop.focus();
    },
    { signal },
  );
  show();
  return {
    get: () => carried,
    set(file) {
      carried = file;
      show();
    },
    drop,
  };
}
