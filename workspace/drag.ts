/**
 * Drag reordering of the grid's cards: carries out the gesture's effects on
 * the page (lift, placeholder, auto-scroll, drop) and keeps a short click
 * guard on a dropped card so the drop does not also toggle its selection.
 */
import { h } from "../common/dom";
import { DragGesture, type GestureEffect, type GestureInput, type Point } from "./drag-gesture";
import { CARD_SELECTOR, cardsOf } from "./grid-order";
import { autoScrollStep, placeholderPlacement } from "./order";

/** After a drag of a card ends, a press on it does not toggle its selection. */
export const CLICK_GUARD_MS = 150;

/** Presses on these never start a drag. */
const CONTROL_SELECTOR = "input, label, button, select, textarea, a";

export interface DragReorder {
  /** Whether a press on the card is still within the guard after its drag. */
  isClickGuarded(card: HTMLElement): boolean;
  /** Ends whatever gesture is open, putting a lifted card back. */
  dispose(): void;
}

interface Lift {
  card: HTMLElement;
  placeholder: HTMLElement;
  /** The card's box when lifted; the card is moved relative to it. */
  origin: DOMRect;
  /** Pointer position inside the card when lifted. */
  grab: Point;
  frame: number;
  placedFor: string;
}

/**
 * Wires drag reordering on every card of a grid container (one listener set
 * for all cards). `onReordered` runs after a drop.
 */
export function enableTouchReorder(
  container: HTMLElement,
  onReordered: () => void,
  signal: AbortSignal,
  /** Whether the cards may be moved now; where the order is not used they never lift. */
  allowed: () => boolean = () => true,
): DragReorder {
  const gesture = new DragGesture();
  const guardUntil = new WeakMap<HTMLElement, number>();
  let card: HTMLElement | null = null;
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  let pointerListeners: AbortController | null = null;
  let lift: Lift | null = null;

  const send = (input: GestureInput) => {
    for (const effect of gesture.send(input)) perform(effect);
  };

  const placeFor = (point: Point) => {
    if (!lift) return;
    const candidates = cardsOf(container).filter((other) => other !== lift!.card);
    const placement = placeholderPlacement(
      point.x,
      point.y,
      candidates.map((other) => other.getBoundingClientRect()),
    );
    if (!placement) return;
    const target = candidates[placement.index]!;
    const { placeholder } = lift;
    if (placement.before) {
      if (target.previousElementSibling !== placeholder) target.before(placeholder);
    } else if (target.nextElementSibling !== placeholder) {
      target.after(placeholder);
    }
  };

  // One step per drawn frame: scroll near the window edges, then place the
  // placeholder for the last point if the point or the view moved.
  const frame = () => {
    if (!lift) return;
    const point = gesture.last;
    const step = autoScrollStep(point.y, window.innerHeight);
    if (step !== 0) window.scrollBy({ top: step, behavior: "instant" });
    const placedFor = `${point.x},${point.y},${window.scrollX},${window.scrollY}`;
    if (placedFor !== lift.placedFor) {
      lift.placedFor = placedFor;
      placeFor(point);
    }
    lift.frame = requestAnimationFrame(frame);
  };

  const liftCard = (at: Point) => {
    if (!card) return;
    const origin = card.getBoundingClientRect();
    const placeholder = h("div", { className: "page-placeholder", "aria-hidden": "true" });
    placeholder.style.width = `${origin.width}px`;
    placeholder.style.height = `${origin.height}px`;
    card.before(placeholder);
    card.classList.add("lifted");
    Object.assign(card.style, {
      position: "fixed",
      left: `${origin.left}px`,
      top: `${origin.top}px`,
      width: `${origin.width}px`,
      height: `${origin.height}px`,
      margin: "0",
    });
    lift = {
      card,
      placeholder,
      origin,
      grab: { x: at.x - origin.left, y: at.y - origin.top },
      frame: requestAnimationFrame(frame),
      placedFor: "",
    };
  };

  const follow = (at: Point) => {
    if (!lift) return;
    const dx = at.x - lift.grab.x - lift.origin.left;
    const dy = at.y - lift.grab.y - lift.origin.top;
    lift.card.style.transform = `translate(${dx}px, ${dy}px)`;
  };

  const land = (drop: boolean) => {
    if (!lift) return;
    // A release within the frame of the last move still lands where the pointer is.
    if (drop) placeFor(gesture.last);
    const { card: lifted, placeholder } = lift;
    cancelAnimationFrame(lift.frame);
    lift = null;
    if (drop) placeholder.replaceWith(lifted);
    else placeholder.remove();
    lifted.classList.remove("lifted");
    for (const property of ["position", "left", "top", "width", "height", "margin", "transform"]) {
      lifted.style.removeProperty(property);
    }
    guardUntil.set(lifted, performance.now() + CLICK_GUARD_MS);
    if (drop) onReordered();
  };

  const listenToPointer = (pointerId: number, target: HTMLElement) => {
    pointerListeners?.abort();
    pointerListeners = new AbortController();
    const options = { signal: pointerListeners.signal };
    const own = (event: PointerEvent) => event.pointerId === pointerId;
    window.addEventListener(
      "pointermove",
      (event) => {
        if (!own(event)) return;
        if (gesture.lifted) event.preventDefault();
        send({ type: "move", pointerId, x: event.clientX, y: event.clientY });
      },
      options,
    );
    window.addEventListener(
      "pointerup",
      (event) => own(event) && send({ type: "up", pointerId }),
      options,
    );
    window.addEventListener(
      "pointercancel",
      (event) => own(event) && send({ type: "cancel", pointerId }),
      options,
    );
    target.addEventListener(
      "lostpointercapture",
      (event) => own(event) && send({ type: "cancel", pointerId }),
      options,
    );
    window.addEventListener(
      "keydown",
      (event) => {
        if (event.key !== "Escape" || !gesture.lifted) return;
        event.preventDefault();
        const held = card;
        send({ type: "cancel" });
        if (held) guardUntilReleased(held, pointerId);
      },
      options,
    );
  };

  // A drag cancelled from the keyboard leaves the pointer down: the click its
  // release makes belongs to the cancelled drag and must not toggle the card.
  const guardUntilReleased = (held: HTMLElement, pointerId: number) => {
    guardUntil.set(held, Infinity);
    const released = new AbortController();
    const release = (event: PointerEvent) => {
      if (event.pointerId !== pointerId) return;
      released.abort();
      guardUntil.set(held, performance.now() + CLICK_GUARD_MS);
    };
    signal.addEventListener("abort", () => released.abort(), { once: true });
    const options = { capture: true, signal: released.signal };
    window.addEventListener("pointerup", release, options);
    window.addEventListener("pointercancel", release, options);
  };

  function perform(effect: GestureEffect): void {
    switch (effect.type) {
      case "start-hold":
        clearTimeout(holdTimer);
        holdTimer = setTimeout(() => send({ type: "hold" }), effect.ms);
        break;
      case "stop-hold":
        clearTimeout(holdTimer);
        break;
      case "capture":
        try {
          card?.setPointerCapture(effect.pointerId);
        } catch {
          // Not an active pointer (already lifted): the window listeners still follow it.
        }
        break;
      case "vibrate":
        try {
          navigator.vibrate?.(effect.ms);
        } catch {
          /* no vibration on this device */
        }
        break;
      case "lift":
        liftCard(effect.at);
        break;
      case "follow":
        follow(effect.at);
        break;
      case "drop":
        land(true);
        break;
      case "restore":
        land(false);
        break;
      case "end":
        clearTimeout(holdTimer);
        pointerListeners?.abort();
        pointerListeners = null;
        card = null;
        break;
    }
  }

  container.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target as Element | null;
      const pressed = target?.closest<HTMLElement>(CARD_SELECTOR);
      if (!pressed || !container.contains(pressed) || !allowed()) return;
      const effects = gesture.send({
        type: "down",
        pointerId: event.pointerId,
        pointerType: event.pointerType,
        button: event.button,
        x: event.clientX,
        y: event.clientY,
        onControl: Boolean(target?.closest(CONTROL_SELECTOR)),
      });
      if (effects.length === 0) return;
      // Effects up to "end" close the earlier gesture on its own card; the rest open this one.
      const ending = effects.findIndex((effect) => effect.type === "end");
      effects.slice(0, ending + 1).forEach(perform);
      card = pressed;
      listenToPointer(event.pointerId, pressed);
      effects.slice(ending + 1).forEach(perform);
    },
    { signal },
  );

  // Touch scrolling stays with the page until a long press lifts the card.
  container.addEventListener(
    "touchmove",
    (event) => {
      if (gesture.blocksTouchScroll && event.cancelable) event.preventDefault();
    },
    { signal, passive: false },
  );
  container.addEventListener(
    "contextmenu",
    (event) => {
      if (gesture.blocksContextMenu) event.preventDefault();
    },
    { signal },
  );
  // Native drag-and-drop of cards and thumbnails stays off.
  container.addEventListener("dragstart", (event) => event.preventDefault(), { signal });

  const dispose = () => {
    send({ type: "cancel" });
    clearTimeout(holdTimer);
    pointerListeners?.abort();
  };
  signal.addEventListener("abort", dispose, { once: true });

  return {
    isClickGuarded: (target) => (guardUntil.get(target) ?? 0) > performance.now(),
    dispose,
  };
}
