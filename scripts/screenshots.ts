// `npm run screenshots`: the app on the local services, as docs/screenshots/*.png. Each screen is taken on
// a phone (390 × 844), on a desktop window (1280 × 800) and on a phone whose person set the text to twice
// its usual size (the browser's default font size at 200 %):
//   <screen>-phone.png, <screen>-desktop.png, <screen>-phone-font-200.png
// for the screens catalogue, chat (a reply with Markdown in it), history, settings and terms.
// `npm run screenshots -- phone` takes one of the three only.
import { type Browser, chromium, type Page } from "@playwright/test";
import { createEmailAccount, writeUserRecord } from "../e2e/support/emulator_rest";
import globalSetup from "../e2e/support/global_setup";
import { signIn } from "../e2e/support/signed_in";
import { scriptReply } from "../e2e/support/upstream";
import { TITLE_INSTRUCTION } from "../src/chat/chat_constants";
import { findChromium } from "./lib/chromium.mjs";
import { e2eBaseUrl } from "./lib/e2e_env.mjs";

const OUT = "docs/screenshots";

interface Variant {
  name: string;
  viewport: { width: number; height: number };
  /** The browser's default font size, as the person set it (16 px is the usual). */
  fontSize: number;
}

const VARIANTS: Variant[] = [
  { name: "phone", viewport: { width: 390, height: 844 }, fontSize: 16 },
  { name: "desktop", viewport: { width: 1280, height: 800 }, fontSize: 16 },
  { name: "phone-font-200", viewport: { width: 390, height: 844 }, fontSize: 32 },
];

const MARKDOWN_REPLY = [
  "Here is a **week-by-week plan** for the *French Revolution*:",
  "",
  "1. Causes, 1770s–1789",
  "2. From the Estates-General to the Terror",
  "3. Napoleon",
  "",
  "| Week | Read |",
  "| --- | --- |",
  "| 1 | `chapters 1–3` |",
  "| 2 | chapters 4–6 |",
  "",
  "```",
  "revise(topic) → summarise → test yourself",
  "```",
  "",
  "More at [the library](https://example.com/library).",
].join("\n");

/** Waits for the page to settle after a step: fonts loaded, animations past. */
async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(700);
}

async function take(browser: Browser, variant: Variant) {
  const context = await browser.newContext({ viewport: variant.viewport, baseURL: e2eBaseUrl });
  const page = await context.newPage();
  if (variant.fontSize !== 16) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Page.setFontSizes", {
      fontSizes: { standard: variant.fontSize, fixed: Math.round((variant.fontSize * 13) / 16) },
    });
  }
  await page.addInitScript(() => {
    Object.defineProperty(window, "speechSynthesis", {
      value: { speak: () => undefined, cancel: () => undefined, getVoices: () => [] },
    });
  });
  const shot = async (screen: string) => {
    await settle(page);
    await page.screenshot({ path: `${OUT}/${screen}-${variant.name}.png` });
  };

  const email = `screenshots-${variant.name}-${Date.now()}@example.com`;
  const { uid } = await createEmailAccount(email, "secret-password");
  await writeUserRecord(uid, { fullName: "Jane", email, groups: [], profilePic: "", uid }).catch(
    () => undefined,
  );
  await signIn(page, email, "secret-password");
  await shot("catalogue");

  await page.getByRole("button", { name: "Athena", exact: true }).click();
  const field = page.locator("ion-textarea.chat-field textarea");
  await field.waitFor();
  const exchanges = [
    [
      `can you help me plan my history revision? ${variant.name}`,
      "Of course! Tell me your exam date and the periods you cover, and I will build a week-by-week plan.",
    ],
    [`start with the French Revolution ${variant.name}`, MARKDOWN_REPLY],
  ];
  for (const [text, reply] of exchanges) {
    await scriptReply({ match: text, content: reply });
    // The title asked for after the first exchange (the newest script wins, and only it asks this).
    await scriptReply({ match: TITLE_INSTRUCTION, content: "French Revolution revision" });
    await field.fill(text);
    await page.getByRole("button", { name: "Send" }).click();
    await page
      .locator(".bubble", { hasText: "Napoleon" })
      .or(page.locator(".bubble", { hasText: "Of course" }))
      .first()
      .waitFor();
  }
  await page.locator(".bubble", { hasText: "Napoleon" }).waitFor();
  await shot("chat");

  await page.getByRole("button", { name: "Back" }).click();
  await page.locator("ion-segment-button", { hasText: "My AI Chats" }).click();
  await page.locator('[data-page="History"] .group-tile').first().waitFor();
  await shot("history");

  await page.getByRole("button", { name: "Settings" }).click();
  await page.locator('[data-page="SettingsPage"]').waitFor();
  await shot("settings");

  await page.locator(".settings-entry", { hasText: "Terms Of Use" }).click();
  await page.locator('[data-page="TOSPage"]').waitFor();
  await shot("terms");
  await context.close();
}

const only = process.argv[2];
const stop = await globalSetup();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const variant of VARIANTS) if (!only || variant.name === only) await take(browser, variant);
  console.log(`Screenshots written to ${OUT}/`);
} finally {
  await browser.close();
  await stop();
}
