import "material-icons/iconfont/filled.css";
import "material-icons/iconfont/sharp.css";
import type { CSSProperties, ReactElement } from "react";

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
