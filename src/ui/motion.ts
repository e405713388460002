/**
 * Whether the person asked their device for less motion (`prefers-reduced-motion`): pages and dialogs then
 * appear without sliding or fading, scrolls jump, and typed texts appear whole. Read when it is needed, so a
 * change of the setting counts from the next page or text on.
 */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
