/*
 * Checks on a harness page, with a controlled clock, that message bars queue up, carry their own
 * colours and leave either on OK or when their time runs out.
 */
import { expect, test } from "@playwright/test";
import { harnessUrl } from "./support/harness";

test("two message bars in a row: the second waits for the first, each stays 2 s or until OK", async ({
  page,
}) => {
  // Installed before the page loads, so that the timers its code sets are ones runFor can advance.
  await page.clock.install();
  await page.goto(harnessUrl("snackbar"));
  await page.getByText("Show two").click();

  const first = page.locator("ion-toast", { hasText: "First message" });
  const second = page.locator("ion-toast", { hasText: "Second message" });
  await expect(first).toBeVisible();
  await expect(second).toHaveCount(0);
  await expect(first.locator(".toast-wrapper")).toHaveCSS("background-color", "rgb(244, 67, 54)");
  // Its one action reads "OK", in white.
  await expect(first.getByRole("button", { name: "OK" })).toHaveCSS("color", "rgb(255, 255, 255)");

  // "OK" only dismisses: the next bar takes its place.
  await first.getByRole("button", { name: "OK" }).click();
  await expect(second).toBeVisible();
  await expect(second.locator(".toast-wrapper")).toHaveCSS("background-color", "rgb(76, 175, 80)");
  await expect(second.getByRole("button", { name: "OK" })).toHaveCSS("color", "rgb(255, 255, 255)");

  // The two steps bracket the 2000 ms limit: still there after 1900, gone by 2100.
  await page.clock.runFor(1900);
  await expect(second).toBeVisible();
  await page.clock.runFor(200);
  await expect(second).toHaveCount(0);
});
