// `npm run screenshots`: the app at phone size on the local services, as docs/screenshots/*.png.
import { chromium } from "@playwright/test";
import { createEmailAccount, writeUserRecord } from "../e2e/support/emulator_rest";
import globalSetup from "../e2e/support/global_setup";
import { signIn } from "../e2e/support/signed_in";
import { scriptReply } from "../e2e/support/upstream";
import { findChromium } from "./lib/chromium.mjs";
import { e2eBaseUrl } from "./lib/e2e_env.mjs";

const OUT = "docs/screenshots";
const stop = await globalSetup();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, baseURL: e2eBaseUrl });
  await page.addInitScript(() => {
    Object.defineProperty(window, "speechSynthesis", {
      value: { speak: () => undefined, cancel: () => undefined, getVoices: () => [] },
    });
  });
  const email = `screenshots-${Date.now()}@example.com`;
  const { uid } = await createEmailAccount(email, "secret-password");
  await writeUserRecord(uid, { fullName: "Jane", email, groups: [], profilePic: "", uid }).catch(
    () => undefined,
  );
  await signIn(page, email, "secret-password");
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${OUT}/catalogue.png` });

  await page.getByRole("button", { name: "Athena", exact: true }).click();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${OUT}/chat-new.png` });
  const field = page.locator("ion-textarea.chat-field textarea");
  const exchanges = [
    [
      "can you help me plan my history revision?",
      "Of course! Tell me your exam date and the periods you cover, and I will build a week-by-week plan.",
    ],
    [
      "start with the French Revolution",
      "Great choice. Week 1: causes (1770s–1789). Week 2: from the Estates-General to the Terror. Week 3: Napoleon.",
    ],
  ];
  for (const [text, reply] of exchanges) {
    await scriptReply({ match: text, content: reply });
    await field.fill(text);
    await page.getByRole("button", { name: "Send" }).click();
    await page.locator(".bubble", { hasText: reply.slice(0, 20) }).waitFor();
  }
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${OUT}/chat.png` });
  console.log(`Screenshots written to ${OUT}/`);
} finally {
  await browser.close();
  await stop();
}
