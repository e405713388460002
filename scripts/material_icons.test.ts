/*
 * Compares the drawings file's text with what the generator returns now, then looks up each topic
 * bot's picture in the imported drawings.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { topicBots } from "../src/bots/personas";
import { ICON_DRAWINGS } from "../src/ui/icon_drawings";
import { drawingsSource } from "./material_icons.mjs";

describe("the icons' drawings", () => {
  it("are what the icon set draws today", () => {
    expect(readFileSync("src/ui/icon_drawings.ts", "utf8")).toBe(drawingsSource());
  });

  it("hold every topic bot's picture, each a shape or more on the 24 × 24 grid", () => {
    for (const bot of topicBots) {
      const shapes = (ICON_DRAWINGS as Record<string, unknown[]>)[bot.picture];
      // A picture without an entry gives undefined, which fails here as an empty list does.
      expect(shapes?.length, bot.picture).toBeGreaterThan(0);
    }
  });
});
