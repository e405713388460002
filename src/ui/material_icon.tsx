import "material-icons/iconfont/filled.css";
import "material-icons/iconfont/sharp.css";
import type { CSSProperties, ReactElement } from "react";

// The fonts are asked for as soon as this module is there (the splash loads the tab shell ahead of its use),
// not when the first icon is laid out: they are declared with `font-display: block`, so an icon drawn before
// its font has arrived stays blank until then.
if (typeof document !== "undefined" && document.fonts) {
  for (const family of ["Material Icons", "Material Icons Sharp"])
    document.fonts.load(`24px "${family}"`).catch(() => undefined);
}

/**
 * A Material icon by its name, from the self-hosted icon fonts. A name ending in "_sharp" is the icon of
 * that name in the sharp style.
 */
export function MaterialIcon({
  name,
  size = 24,
  color,
  style,
}: {
  name: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
}): ReactElement {
  const sharp = name.endsWith("_sharp");
  return (
    <span
      className={sharp ? "material-icons-sharp" : "material-icons"}
      aria-hidden="true"
      style={{ fontSize: size, color, ...style }}
    >
      {sharp ? name.slice(0, -"_sharp".length) : name}
    </span>
  );
}
