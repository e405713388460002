// Writes src/ui/icon_drawings.ts: the drawing of every Material icon the app shows, taken from the icon set's
// SVG files, so that an icon costs a few hundred bytes of script rather than two whole icon fonts.
//   node scripts/material_icons.mjs          write the file
//   node scripts/material_icons.mjs --check  exit 1 if the file is not what this would write
// To show another icon, add its name below and run the script. A name ending in "_sharp" is the icon of that
// name in the sharp style.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ICON_NAMES = [
  // the screens' buttons and rows
  "add_circle_outline",
  "arrow_back",
  "camera_alt",
  "check",
  "close",
  "content_copy",
  "description",
  "download",
  "image_search",
  "logout",
  "person",
  "privacy_tip",
  "search",
  "send",
  "settings",
  "upload_file",
  "volume_off",
  "volume_up",
  // the topic bots
  "book",
  "business_center",
  "camera_rear",
  "cast_for_education_sharp",
  "computer",
  "emoji_emotions",
  "explore",
  "health_and_safety",
  "heart_broken",
  "settings_accessibility",
];

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(root, "src/ui/icon_drawings.ts");
const iconSet = dirname(createRequire(import.meta.url).resolve("@material-design-icons/svg/package.json"));

const camel = (name) => name.replace(/-(\w)/g, (_, letter) => letter.toUpperCase());

/** The shapes of one SVG file: each element inside its <svg>, as a tag and its attributes. */
function shapes(svg) {
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  const found = [...inner.matchAll(/<(\w+)((?:\s+[\w-]+="[^"]*")*)\s*\/>/g)];
  const rest = inner.replace(/<(\w+)((?:\s+[\w-]+="[^"]*")*)\s*\/>/g, "").trim();
  if (rest) throw new Error(`An icon holds more than plain shapes: ${rest.slice(0, 80)}`);
  return found.map(([, tag, attributes]) => [
    tag,
    Object.fromEntries([...attributes.matchAll(/([\w-]+)="([^"]*)"/g)].map(([, k, v]) => [camel(k), v])),
  ]);
}

export function drawingsSource() {
  const entries = ICON_NAMES.map((name) => {
    const sharp = name.endsWith("_sharp");
    const file = join(iconSet, sharp ? "sharp" : "filled", `${sharp ? name.slice(0, -6) : name}.svg`);
    const svg = readFileSync(file, "utf8");
    if (!/viewBox="0 0 24 24"/.test(svg)) throw new Error(`${file} is not drawn on a 24 × 24 grid.`);
    return `  ${name}: ${JSON.stringify(shapes(svg))},`;
  });
  return [
    "// Written by scripts/material_icons.mjs from @material-design-icons/svg (Apache-2.0); run it to change.",
    "",
    "/** One shape of an icon on its 24 × 24 grid: an SVG element's tag and its attributes. */",
    "export type IconShape = [tag: string, attributes: Record<string, string>];",
    "",
    "export const ICON_DRAWINGS = {",
    ...entries,
    "} satisfies Record<string, IconShape[]>;",
    "",
    "export type IconName = keyof typeof ICON_DRAWINGS;",
    "",
  ].join("\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const source = drawingsSource();
  if (process.argv.includes("--check")) {
    let current = "";
    try {
      current = readFileSync(OUT, "utf8");
    } catch {
      // not written yet
    }
    if (current !== source) {
      console.error("src/ui/icon_drawings.ts is out of date: run node scripts/material_icons.mjs");
      process.exit(1);
    }
  } else {
    writeFileSync(OUT, source);
  }
}
