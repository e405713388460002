/**
 * Types the icon names and the generated source's text; importing the script writes nothing.
 */
export const ICON_NAMES: string[];
export function drawingsSource(): string;
