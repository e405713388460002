/*
 * Drives the path from a chat to the picture screen, through cropping and text recognition, and
 * back to the chat's message field. Pictures are drawn on a canvas in the page and handed to the
 * file dialog as PNG bytes, so the expected text is known exactly. The tests share small steps
 * that must run in order: open the screen from a chat, choose a picture, finish the crop. Routes
 * on the language data hold recognition back or make it fail, and they are set before the picture
 * is chosen.
 */
import type { Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/lib/chromium.mjs";
import { expect, test } from "./support/signed_in";
import { overNetwork } from "./support/waits";

// Headless Chromium has no camera: these give it a made-up one (a moving test picture) and say yes to it.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
});

const field = (page: Page) => page.locator("ion-textarea.chat-field textarea");
const imageToText = (page: Page) => page.locator('[data-page="ImageToTextScreen"]');
const cropPage = (page: Page) => page.locator('[data-page="CropPage"]');
/** This screen's own back arrow (the chat's stays in the page beneath). */
const back = (page: Page) =>
  page.getByRole("banner").filter({ hasText: "Image to Text" }).getByRole("button", { name: "Back" }).click();

/**
 * The picture screen is reached from inside a chat, whose message field receives the text
 * afterwards.
 */
async function openImageToText(page: Page) {
  await page.getByRole("button", { name: "Athena", exact: true }).click();
  await expect(page.locator('[data-page="ChatScreen"]')).toBeVisible(overNetwork);
  await page.getByRole("button", { name: "Picture to text" }).click();
  await expect(imageToText(page)).toBeVisible();
}

/** A PNG of black lines of text on white, drawn by the browser itself. */
async function textPicture(page: Page, lines: string[], width = 1000, height = 300): Promise<Buffer> {
  // The drawing function runs in the browser and cannot see this scope, so its inputs are passed
  // as an argument and the picture comes back as a string.
  const dataUrl = await page.evaluate(
    ([lines, width, height]) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = "#ffffff";
      // A new canvas is transparent, so the white ground has to be painted before the text.
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#000000";
      context.font = "56px sans-serif";
      context.textAlign = "center";
      context.textBaseline = "middle";
      // Each line is centred in an equal share of the height: two lines in 300 pixels sit at 75
      // and 225. An empty list draws nothing and leaves a plain white picture, which the test
      // without text uses.
      for (const [index, line] of lines.entries())
        context.fillText(line, width / 2, ((index + 0.5) * height) / lines.length);
      return canvas.toDataURL("image/png");
    },
    [lines, width, height] as const,
  );
  // Only the part after the comma of a data URL is the base64 content.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

/** Chooses the picture in the gallery's file dialog and waits for the crop page. */
async function chooseFromGallery(page: Page, picture: Buffer) {
  // The wait starts before the click and is awaited after it; otherwise the dialog's event could
  // pass unseen.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose From Gallery" }).click();
  await (await chooser).setFiles({ name: "picture.png", mimeType: "image/png", buffer: picture });
  await expect(cropPage(page)).toBeVisible();
}

const cropDone = (page: Page) => page.getByRole("button", { name: "Done" }).click();

test.describe("picture to text", () => {
  // The expected text has a space and a line break after every line, the last one included, and
  // reaches the field untrimmed.
  for (const { lines, text } of [
    { lines: ["Hello world"], text: "Hello world \n" },
    {
      lines: ["Quick brown foxes", "jump over lazy dogs"],
      text: "Quick brown foxes \njump over lazy dogs \n",
    },
  ]) {
    test(`a picture of ${lines.length} line(s) puts its text into the message field`, async ({
      page,
      user: _signedIn,
    }) => {
      await openImageToText(page);
      await chooseFromGallery(page, await textPicture(page, lines));
      await cropDone(page);
      // Recognition fetches its worker, engine and language data from the server first.
      await expect(page.locator('[data-page="ChatScreen"]')).toBeVisible(overNetwork);
      await expect(field(page)).toHaveValue(text);
    });
  }

  test("while the text is read the screen shows the circular indicator alone", async ({
    page,
    user: _signedIn,
  }) => {
    // The engine's language data is held back, so that the recognition waits where it can be seen.
    let letThrough: () => void = () => undefined;
    // The promise's function runs at once, so the release is already in place when the route first
    // waits on it.
    const held = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    await page.route("**/ocr/lang/**", async (route) => {
      await held;
      await route.fallback();
    });
    await openImageToText(page);
    await chooseFromGallery(page, await textPicture(page, ["Hello world"]));
    await cropDone(page);
    const indicator = imageToText(page).locator(".itt-progress");
    await expect(indicator).toBeVisible();
    await expect(indicator.locator("svg")).toBeVisible();
    // Empty text content shows that no caption or button label stands beside the drawing. This is
    // read while the language data is still held, so the recognition cannot have finished.
    expect(await imageToText(page).evaluate((content) => (content.textContent ?? "").trim())).toBe("");
    await expect(page.getByRole("button", { name: "Open Camera" })).toHaveCount(0);
    letThrough();
    await expect(field(page)).toHaveValue("Hello world \n", overNetwork);
  });

  test("a picture with more text than the field takes fills the field to its 1000 characters", async ({
    page,
    user: _signedIn,
  }) => {
    await openImageToText(page);
    // Each line has 37 characters, so 30 of them give 1110 even before line endings, which is more
    // than the 1000 the field takes. The picture is 30 * 80 = 2400 pixels high, leaving 80 pixels
    // for each line of 56-pixel type.
    const lines = Array.from({ length: 30 }, () => "quick brown foxes jump over lazy dogs");
    await chooseFromGallery(page, await textPicture(page, lines, 1400, 30 * 80));
    await cropDone(page);
    await expect(page.locator('[data-page="ChatScreen"]')).toBeVisible(overNetwork);
    // The value is polled because the chat page can be visible before the text has been put into
    // its field.
    await expect.poll(async () => (await field(page).inputValue()).length).toBe(1000);
    await expect(page.locator("ion-textarea.chat-field .helper-text")).toHaveText("1000 / 1000");
  });

  // Both sources lead to the same crop page, but with a different title and bar colour.
  for (const { source, title, bar } of [
    { source: "Choose From Gallery", title: "Crop Image", bar: "#23232E" },
    { source: "Open Camera", title: "Cropper", bar: "#FF5722" },
  ]) {
    test(`${source}: the crop page's title and bar, its shapes from the picture's own; cancel`, async ({
      page,
      user: _signedIn,
    }) => {
      await openImageToText(page);
      if (source === "Open Camera") {
        // The browser's camera dialog: the shutter, then "use this photo".
        await page.getByRole("button", { name: source }).click();
        await page.locator("pwa-camera .shutter").click();
        await page.locator("pwa-camera .accept-use").click();
        await expect(cropPage(page)).toBeVisible();
      } else {
        await chooseFromGallery(page, await textPicture(page, ["Hello world"]));
      }
      await expect(page.getByText(title, { exact: true })).toBeVisible();
      // A custom property is reported as it was written, so the colour is compared in hex and not
      // as an rgb value.
      await expect(page.locator("ion-toolbar.crop-toolbar")).toHaveCSS("--background", bar);
      const shapes = page.getByRole("list", { name: "Crop shape" }).getByRole("button");
      await expect(shapes).toHaveText(["Square", "3:2", "Original", "4:3", "16:9"]);
      // The two locators are intersected, and a single expected string needs a single match, so
      // this also proves that no other shape is pressed.
      await expect(shapes.and(page.locator('[aria-pressed="true"]'))).toHaveText("Original");
      // Cancelling the crop leaves the screen as it was.
      await page.getByRole("button", { name: "Cancel" }).click();
      await expect(page.getByRole("button", { name: "Open Camera" })).toBeVisible();
      // Cancelling is not treated as a failed recognition, so no message appears.
      await expect(page.getByRole("status")).toHaveCount(0);
    });
  }

  for (const { what, lines, engineFiles } of [
    { what: "a picture without text", lines: [], engineFiles: true },
    {
      what: "recognition that cannot start (its language data missing)",
      lines: ["Hello world"],
      engineFiles: false,
    },
  ]) {
    test(`${what} keeps the screen open with a message; back leaves the field empty`, async ({
      page,
      user: _signedIn,
    }) => {
      // With a 404 for the language data recognition cannot start, and the user sees the same
      // message as for a picture without text.
      if (!engineFiles) await page.route("**/ocr/lang/**", (route) => route.fulfill({ status: 404 }));
      await openImageToText(page);
      await chooseFromGallery(page, await textPicture(page, lines));
      await cropDone(page);
      await expect(page.getByRole("status")).toHaveText(
        "No text was found in the picture. Try another one.",
        overNetwork,
      );
      await expect(page.getByRole("button", { name: "Open Camera" })).toBeVisible();
      // The cropped picture stays on the screen after the failure, beside the buttons for another
      // try.
      await expect(imageToText(page).getByRole("img", { name: "Your crop" })).toBeVisible();
      await back(page);
      await expect(page.locator('[data-page="ChatScreen"]')).toBeVisible();
      await expect(field(page)).toHaveValue("");
    });
  }

  test("back before choosing a picture returns nothing", async ({ page, user: _signedIn }) => {
    await openImageToText(page);
    await back(page);
    await expect(page.locator('[data-page="ChatScreen"]')).toBeVisible();
    await expect(field(page)).toHaveValue("");
    await expect(page.getByRole("button", { name: "Picture to text" })).toBeVisible();
  });
});
