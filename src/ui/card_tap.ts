import type { KeyboardEvent, MouseEvent } from "react";

/** Spread on an element that has role="button" and tabIndex={0}. */
export interface CardTapHandlers {
  onClick(event: MouseEvent<HTMLElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  onKeyUp(event: KeyboardEvent<HTMLElement>): void;
}

/** The person has just selected some of the card's text: the click that ends the selection is not a tap. */
export function selectingIn(card: HTMLElement): boolean {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  return card.contains(selection.getRangeAt(0).commonAncestorContainer);
}

/**
 * A whole card that responds to a tap like a button, yet holds text a person can select (a button's own
 * text never can be). Enter and Space press it from the keyboard, as they press a button.
 */
export function cardTap(onTap: () => void): CardTapHandlers {
  return {
    onClick(event) {
      if (selectingIn(event.currentTarget)) return;
      onTap();
    },
    onKeyDown(event) {
      if (event.target !== event.currentTarget) return;
      if (event.key === "Enter" && !event.repeat) {
        event.preventDefault();
        onTap();
      }
      // Space presses on release, as a button does; held down it must not scroll the page.
      if (event.key === " ") event.preventDefault();
    },
    onKeyUp(event) {
      if (event.target === event.currentTarget && event.key === " ") onTap();
    },
  };
}
