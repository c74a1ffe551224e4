type Child = Node | string | number | null | undefined | false;
type Attributes = Record<string, string | number | boolean | null | undefined | EventListener>;

/**
 * Builds an element. User data goes in as text children (never markup);
 * `on…` attributes given as functions become listeners.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === null || value === undefined || value === false) continue;
    if (typeof value === "function") {
      element.addEventListener(name.replace(/^on/, "").toLowerCase(), value);
    } else if (name === "className") {
      element.className = String(value);
    } else if (name === "text") {
      element.textContent = String(value);
    } else {
      element.setAttribute(name, value === true ? "" : String(value));
    }
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child instanceof Node ? child : String(child));
  }
  return element;
}

/** Looks up an element that the page must have. */
export function byId<T extends HTMLElement = HTMLElement>(
  id: string,
  root: Document = document,
): T {
  const element = root.getElementById(id);
  if (!element) throw new Error(`Falta el elemento #${id} en la página.`);
  return element as T;
}

/** Runs the callback on the next drawn frame. */
export function nextFrame(callback: () => void): void {
  requestAnimationFrame(() => callback());
}
