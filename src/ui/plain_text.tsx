import type { ReactElement } from "react";

/**
 * A text that came from a person or the network, inside an Ionic element. Several of Ionic's elements
 * without a shadow root (ion-label among them) replace the `textContent` setter with one that inserts the
 * text as HTML, and React sets `textContent` when a text is an element's only child: the text would be
 * parsed as markup, and NULs and entities in it lost. A plain element in between keeps it a text node.
 */
export function PlainText({ children }: { children: string }): ReactElement {
  return <span className="plain-text">{children}</span>;
}
