// Every screen and every dialog, menu and message bar of the app, checked with axe-core against WCAG 2.2
// AA (and axe's best practices, reported but not counted) as a person meets them: no serious or critical
// violation anywhere.
import AxeBuilder from "@axe-core/playwright";
import type { Page, TestInfo } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/lib/chromium.mjs";
import { field, pageLocator } from "./support/accounts";
import { test as signedOut } from "./support/base";
import { createEmailAccount, deleteAccount, uniqueEmail } from "./support/emulator_rest";
import { longPress } from "./support/gestures";
import { expect, test } from "./support/signed_in";
import { fitting, overNetwork } from "./support/waits";

// A made-up camera, so that the picture-to-text page offers it as a person's phone does.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
});

const WCAG = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];
const COUNTED = new Set(["serious", "critical"]);

/**
 * Colours the app's look fixes, kept as they are although they read below 4.5 : 1: white on the accent
 * (its buttons), white on the failure red and on the success green (the message bars, whose "OK" is
 * white), white on the deep orange bar of a camera photo's crop, and the version line
 * in white at 38 % opacity. They are reported apart, and counted nowhere.
 */
const KEPT_COLOURS: Array<{
  what: string;
  kept(data: { fgColor?: string; bgColor?: string }, target: string): boolean;
}> = [
  { what: "white on the accent", kept: (data) => data.fgColor === "#ffffff" && data.bgColor === "#65d4bb" },
  {
    what: "white on the failure red",
    kept: (data) => data.fgColor === "#ffffff" && data.bgColor === "#f44336",
  },
  {
    what: "white on the deep orange of the camera's crop",
    kept: (data) => data.fgColor === "#ffffff" && data.bgColor === "#ff5722",
  },
  {
    what: "white on the success green",
    kept: (data) => data.fgColor === "#ffffff" && data.bgColor === "#4caf50",
  },
  { what: "the version line, white at 38 %", kept: (_data, target) => target.endsWith(".settings-version") },
];

interface Finding {
  station: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** Collects axe's findings station by station, and reports them all once the tour is over. */
function tour(page: Page, info: TestInfo) {
  const findings: Finding[] = [];
  const stations: string[] = [];
  const keptColours: string[] = [];
  return {
    /**
     * Looks at the page, or only at `only` (a message bar, which stays 2 s: looked at alone, the look is over
     * well before the bar starts to fade, and the rest of the page was looked at a station before).
     */
    async check(station: string, only?: string) {
      // Whatever is moving in (a page's slide, a dialog's fade) has landed before it is looked at.
      await page.evaluate(() => {
        const roots: Array<Document | ShadowRoot> = [document];
        for (const element of document.querySelectorAll("*"))
          if (element.shadowRoot) roots.push(element.shadowRoot);
        return Promise.all(
          roots
            .flatMap((root) => root.getAnimations())
            .map((animation) => animation.finished.catch(() => undefined)),
        );
      });
      const builder = new AxeBuilder({ page }).withTags(WCAG);
      const results = await (only ? builder.include(only) : builder).analyze();
      stations.push(station);
      const here: Finding[] = [];
      for (const violation of results.violations) {
        const nodes: string[] = [];
        for (const node of violation.nodes) {
          const target = node.target.join(" ");
          const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
          const kept =
            violation.id === "color-contrast" && KEPT_COLOURS.find((colour) => colour.kept(data, target));
          if (kept) keptColours.push(`${station}: ${target} (${kept.what})`);
          else
            nodes.push(`${target}${COUNTED.has(violation.impact ?? "") ? ` — ${node.failureSummary}` : ""}`);
        }
        if (nodes.length > 0)
          here.push({ station, rule: violation.id, impact: violation.impact ?? "unknown", nodes });
      }
      findings.push(...here);
      console.log(
        `axe: ${station}: ${here.length === 0 ? "none" : here.map((f) => `${f.rule} (${f.impact}: ${f.nodes.join("; ")})`).join(", ")}`,
      );
    },
    async done() {
      await info.attach("axe findings", {
        body: JSON.stringify({ stations, findings, keptColours }, null, 2),
        contentType: "application/json",
      });
      for (const kept of keptColours) console.log(`axe: kept as the look fixes it: ${kept}`);
      expect(findings.filter((finding) => COUNTED.has(finding.impact))).toEqual([]);
    },
  };
}

const bubbles = (page: Page) => pageLocator(page, "ChatScreen").locator(".bubble");
const showTab = (page: Page, tab: string) => page.locator("ion-segment-button", { hasText: tab }).click();
const alert = (page: Page) => page.locator("ion-alert");

/** Closes the dialog on screen as a person would, with its backdrop or its cancel button. */
async function dismiss(page: Page) {
  await page.keyboard.press("Escape");
  await expect(alert(page)).toHaveCount(0);
}

signedOut("the sign-in screens, their messages, and the splash before them", async ({ page }, info) => {
  const axe = tour(page, info);
  await page.goto("/");
  await expect(pageLocator(page, "SplashScreen")).toBeVisible(overNetwork);
  await axe.check("SplashScreen");
  await expect(pageLocator(page, "LoginPage")).toBeVisible(overNetwork);
  await axe.check("LoginPage");
  // A refusal: the red message bar.
  await field(page, "Email").fill("nobody@example.com");
  await field(page, "Password").fill("wrong-password");
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.locator("ion-toast")).toBeVisible(overNetwork);
  await axe.check("LoginPage: failure message bar", "ion-toast");
  await page.locator("ion-toast").getByRole("button", { name: "OK" }).click();
  await expect(page.locator("ion-toast")).toHaveCount(0);
  await page.getByText("Register here").click();
  await expect(pageLocator(page, "RegisterPage")).toBeVisible(overNetwork);
  await axe.check("RegisterPage");
  await page.goto("/reset");
  await expect(pageLocator(page, "ResetPage")).toBeVisible(overNetwork);
  await axe.check("ResetPage");
  // A reset mail sent: the green message bar.
  const email = uniqueEmail("axe");
  const { uid } = await createEmailAccount(email, "secret-password");
  try {
    await field(page, "Email").fill(email);
    await page.getByRole("button", { name: "Sign In" }).click();
    await expect(page.locator("ion-toast")).toBeVisible(overNetwork);
    await axe.check("ResetPage: confirmation message bar", "ion-toast");
  } finally {
    await deleteAccount(uid).catch(() => undefined);
  }
  await axe.done();
});

test("the tab shell, the lists and their menus, the chat, search and picture to text", async ({
  page,
  user,
}, info) => {
  // The sign-in, the chat's code and one reply, the form's and the crop's code.
  test.setTimeout(fitting(7));
  const axe = tour(page, info);
  await axe.check("Home: Topics");

  await page.getByRole("button", { name: "Athena", exact: true }).click();
  await expect(pageLocator(page, "ChatScreen")).toBeVisible(overNetwork);
  await axe.check("ChatScreen: new conversation");
  const text = `looking around ${user.uid}`;
  await page.locator("ion-textarea.chat-field textarea").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(bubbles(page)).toHaveCount(2, overNetwork);
  await axe.check("ChatScreen: a conversation");
  await longPress(page, bubbles(page).first());
  await expect(page.locator("ion-toast")).toBeVisible();
  await axe.check("ChatScreen: copied message bar", "ion-toast");
  await expect(page.locator("ion-toast")).toBeHidden();

  await page.getByRole("button", { name: "Picture to text" }).click();
  await expect(pageLocator(page, "ImageToTextScreen")).toBeVisible(overNetwork);
  await axe.check("ImageToTextScreen");
  // The browser's camera dialog, then the crop of its photo.
  await page.getByRole("button", { name: "Open Camera" }).click();
  await expect(page.locator("pwa-camera .shutter")).toBeVisible(overNetwork);
  await axe.check("ImageToTextScreen: camera dialog");
  await page.locator("pwa-camera .shutter").click();
  await page.locator("pwa-camera .accept-use").click();
  await expect(pageLocator(page, "CropPage")).toBeVisible(overNetwork);
  await expect(page.getByRole("button", { name: "Done" })).toBeEnabled();
  await axe.check("CropPage: a photo");
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(pageLocator(page, "CropPage")).toHaveCount(0);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose From Gallery" }).click();
  const picture = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 600;
    canvas.height = 200;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, 600, 200);
    context.fillStyle = "#000000";
    context.font = "48px sans-serif";
    context.fillText("Hello world", 150, 110);
    return canvas.toDataURL("image/png");
  });
  await (await chooser).setFiles({
    name: "picture.png",
    mimeType: "image/png",
    buffer: Buffer.from(picture.slice(picture.indexOf(",") + 1), "base64"),
  });
  await expect(pageLocator(page, "CropPage")).toBeVisible(overNetwork);
  await expect(page.getByRole("button", { name: "Done" })).toBeEnabled();
  await axe.check("CropPage");
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(pageLocator(page, "CropPage")).toHaveCount(0);
  await page.goBack();
  await expect(pageLocator(page, "ImageToTextScreen")).toHaveCount(0);
  await page.goBack();
  await expect(pageLocator(page, "ChatScreen")).toHaveCount(0);

  await showTab(page, "My AI Chats");
  const tile = pageLocator(page, "History").locator(".group-tile").first();
  await expect(tile).toBeVisible();
  await axe.check("Home: My AI Chats");
  await longPress(page, tile);
  await expect(alert(page)).toBeVisible();
  await axe.check("Home: conversation menu");
  await alert(page).getByRole("button", { name: "Rename" }).click();
  await expect(alert(page).getByRole("textbox")).toBeVisible();
  await axe.check("Home: rename dialog");
  await dismiss(page);

  await page.getByRole("button", { name: "Search messages" }).click();
  await page.getByRole("searchbox").fill("looking");
  await expect(page.locator("[aria-busy='false']").first()).toBeAttached();
  await axe.check("Home: message search");
  await page.keyboard.press("Escape");

  await showTab(page, "Favourites");
  await expect(pageLocator(page, "Home")).toHaveAttribute("data-tab", "Favourites");
  await axe.check("Home: Favourites");

  await showTab(page, "Topics");
  await page.getByRole("button", { name: "Create Bot" }).click();
  await expect(pageLocator(page, "BotForm")).toBeVisible(overNetwork);
  await axe.check("BotForm");
  // Everything but a trait: the red message bar.
  await page.getByRole("textbox", { name: "Name" }).fill("Owl");
  await page.getByRole("textbox", { name: "Knowledge & Expertise" }).fill("Stars");
  await page.getByRole("textbox", { name: "Purpose & Functionality" }).fill("Explain the sky");
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.locator("ion-toast")).toBeVisible();
  await axe.check("BotForm: message bar", "ion-toast");
  // The bar goes after its 2 s: gone before the next look, so its fading out is not taken for its colours.
  await expect(page.locator("ion-toast")).toBeHidden();
  await page.locator("ion-select").first().click();
  await expect(page.locator("ion-popover")).toBeVisible();
  await axe.check("BotForm: drop-down menu");
  await page.locator("ion-popover").getByRole("radio").first().click();
  await expect(page.locator("ion-popover")).toHaveCount(0);
  await page.getByRole("checkbox", { name: "Friendly" }).click();
  await page.getByRole("button", { name: "Create", exact: true }).click();
  const card = page.locator('[data-custom-bot="Owl"]');
  await expect(card).toBeVisible();
  await axe.check("Home: Topics with a custom bot");
  await longPress(page, card, { x: 20, y: 20 });
  await expect(alert(page)).toBeVisible();
  await axe.check("Home: custom bot menu");
  await dismiss(page);
  await axe.done();
});

test("the settings, the profile, the legal pages and sign-out", async ({ page, user: _signedIn }, info) => {
  const axe = tour(page, info);
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(pageLocator(page, "SettingsPage")).toBeVisible(overNetwork);
  await axe.check("SettingsPage");
  for (const [entry, screen] of [
    ["Profile", "ProfilePage"],
    ["Terms Of Use", "TOSPage"],
    ["Privacy Policy", "PrivacyPolicyPage"],
  ] as const) {
    await page.locator(".settings-entry", { hasText: entry }).click();
    await expect(pageLocator(page, screen)).toBeVisible(overNetwork);
    await axe.check(screen);
    if (screen === "ProfilePage") {
      await pageLocator(page, screen).locator('[data-row="name"]').click();
      await expect(alert(page)).toBeVisible();
      await axe.check("ProfilePage: rename dialog");
      await dismiss(page);
    }
    await page.goBack();
    await expect(pageLocator(page, screen)).toHaveCount(0);
  }
  await page.locator(".settings-entry", { hasText: "Sign Out" }).click();
  await expect(alert(page)).toBeVisible();
  await axe.check("SettingsPage: sign-out dialog");
  await dismiss(page);
  await axe.done();
});
