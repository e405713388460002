import { type CSSProperties, createElement, type ReactElement } from "react";
import { ICON_DRAWINGS, type IconName } from "./icon_drawings";

export type { IconName } from "./icon_drawings";

/** Whether a name is one of the icons the app can draw (a topic bot's picture is a name held as data). */
export function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICON_DRAWINGS, name);
}

/**
 * A Material icon by its name, drawn inline from its shapes (`icon_drawings.ts`), so it shows at once, needs
 * no font and takes its colour from `color`. A name ending in "_sharp" is the icon of that name in the sharp
 * style.
 */
export function MaterialIcon({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
}): ReactElement {
  return (
    <svg
      className="material-icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      style={{ display: "inline-block", flexShrink: 0, color, ...style }}
    >
      {ICON_DRAWINGS[name].map(([tag, attributes], index) =>
        // The shapes of one icon never change order: their place is their key.
        createElement(tag, { key: index, ...attributes }),
      )}
    </svg>
  );
}
