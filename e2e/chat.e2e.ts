/*
 * Drives the chat screen as a signed-in person and checks what is drawn, read aloud, copied, sent
 * to the model's server and stored on the device. Most tests open a persona from the home screen,
 * send a text and wait for the bubbles. The server answers with "Reply to: " and the text, unless
 * scriptReply has set another answer for a matching text, which has to happen before the message
 * goes. The texts carry the user's uid, so that requestsContaining finds the requests of one test
 * among those of others. Tests that record speech reload the page after recordSpeech and wait for
 * the home screen before going on.
 */
import type { Page } from "@playwright/test";
import { onDeviceDatabase } from "./support/device_database";
import { expect, test } from "./support/signed_in";
import { recordSpeech } from "./support/speech";
import { requestsContaining, scriptReply } from "./support/upstream";
import { fitting, overNetwork } from "./support/waits";

const chatPage = (page: Page) => page.locator('[data-page="ChatScreen"]');
/**
 * The native textarea inside the Ionic component is what can be filled, focused and read for its
 * value.
 */
const field = (page: Page) => page.locator("ion-textarea.chat-field textarea");
/**
 * Bubbles are looked up inside the chat page, and the locator is evaluated anew at each use, so it
 * follows the list as it grows.
 */
const bubbles = (page: Page) => chatPage(page).locator(".bubble");

/**
 * Without exact, Playwright would also accept a button whose name merely contains the persona's
 * name.
 */
async function openPersona(page: Page, name: string) {
  await page.getByRole("button", { name, exact: true }).click();
  // The chat screen's code may still be on its way from the server.
  await expect(chatPage(page)).toBeVisible(overNetwork);
}

/**
 * The text goes in first, because with an empty field the control is "Picture to text" and not
 * "Send". The method returns once the click is made; waiting for the reply is left to the caller.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

test.describe("the chat screen on a touch screen", () => {
  // Touch input and the mobile layout apply to this group only; the tests further down press with
  // the mouse.
  test.use({ hasTouch: true, isMobile: true });

  test('a long press on the read-aloud switch shows "Speak response" and leaves it on', async ({
    page,
    user: _signedIn,
  }) => {
    await openPersona(page, "Neo");
    const control = page.getByRole("button", { name: "Speak response" });
    // The chat slides in as it opens: press where the switch is once it has stopped moving.
    let box = await control.boundingBox();
    // Each poll compares the box with the one read by the poll before, and passes when two in a
    // row are equal and not null. A touch sent to a position measured during the slide would miss
    // the switch.
    await expect
      .poll(async () => {
        const before = JSON.stringify(box);
        box = await control.boundingBox();
        return box !== null && JSON.stringify(box) === before;
      })
      .toBe(true);
    // The poll has already ruled out null, but the compiler cannot know that; the check narrows
    // the type for the arithmetic below.
    if (!box) throw new Error("No read-aloud switch on the screen.");
    // Playwright's own tap lifts the finger at once, so the touch is sent through the DevTools
    // protocol, where start and end are separate events.
    const cdp = await page.context().newCDPSession(page);
    // The centre of the switch: a box at x 300 that is 40 wide gives 320.
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    // The finger rests for 700 ms between the two events, which is what makes this a long press
    // and not a tap.
    await page.waitForTimeout(700);
    // A touch end must carry an empty list of points, since no finger is left on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(page.getByRole("tooltip")).toHaveText("Speak response");
    await expect(page.getByRole("tooltip")).toBeInViewport();
    // An ordinary tap would have turned the switch off; still pressed means that the long press
    // was not taken for a tap as well.
    await expect(control).toHaveAttribute("aria-pressed", "true");
    // Checked last, after the tooltip has been seen, so its absence means that it went away by
    // itself.
    await expect(page.getByRole("tooltip")).toHaveCount(0);
  });
});

test.describe("a conversation with a persona", () => {
  test("the first exchange: hint, bubbles, reply read aloud, request window, title", async ({
    page,
    user,
  }) => {
    // The sign-in, a start afresh, the chat screen's code, the reply and the title.
    test.setTimeout(fitting(6));
    // Recording is set up before the reload so that the app starts with it in place; the signed-in
    // session survives the reload.
    const speech = await recordSpeech(page);
    await page.reload();
    await expect(page.locator('[data-page="Home"]')).toBeVisible(overNetwork);
    await openPersona(page, "Neo");

    await expect(page.locator(".chat-botname")).toHaveText("Neo");
    await expect(page.locator(".chat-avatar")).toHaveAttribute("src", "/lib/assets/Neo.png");
    await expect(page.getByText("Search for")).toBeVisible();
    await expect(field(page)).toBeFocused();
    await expect(page.getByRole("button", { name: "Picture to text" })).toBeVisible();

    // The text starts in lower case on purpose: the bubble shows a capital first letter, while the
    // request and the echoed reply keep the text as typed.
    const text = `what is the matrix ${user.uid}`;
    await send(page, text);
    // Oldest first, as the conversation is read.
    await expect(bubbles(page)).toHaveText(
      [`What is the matrix ${user.uid}`, `Reply to: ${text}`],
      overNetwork,
    );
    await expect(page.getByText("Search for")).toHaveCount(0);
    await expect(field(page)).toHaveValue("");
    await expect(chatPage(page).locator('.bubble[data-kind="bot"]')).toHaveCSS(
      "border-top-color",
      "rgba(101, 212, 187, 0.7)",
    );
    // The whole list is compared, so a reply read twice, or the person's own message read aloud,
    // would fail here.
    await expect.poll(async () => (await speech.read()).spoken).toEqual([`Reply to: ${text}`]);

    // Taken as soon as the reply is on the screen, when the title request may not have gone out
    // yet; only its first entry is used.
    const requests = await requestsContaining(text);
    // The title is asked for after the reply has come, so the count is polled until both requests
    // have arrived.
    await expect.poll(async () => (await requestsContaining(text)).length, overNetwork).toBe(2);
    // Read again after the poll, because the earlier list may hold the first request alone. They
    // come in order of arrival: the reply's, then the title's.
    const [reply, title] = await requestsContaining(text);
    expect(requests[0]?.authorization).toBe("Bearer e2e-upstream-key");
    // The first window holds the persona's system message and the new text, and nothing else.
    expect(reply?.json?.messages).toEqual([
      { role: "system", content: expect.stringContaining("Neo is an AI character inspired by the Matrix") },
      { role: "user", content: text },
    ]);
    // The title request is the window without its system message, then the request for a title.
    expect(title?.json?.messages).toEqual([
      { role: "user", content: text },
      { role: "assistant", content: `Reply to: ${text}` },
      { role: "user", content: "give me 3 word max summary this convo" },
    ]);
  });

  test("a message typed with no pause between keys and sent with Enter goes whole", async ({
    page,
    user,
  }) => {
    await openPersona(page, "Neo");
    const text = `typed at once, every key with no pause ${user.uid}`;
    await field(page).click();
    // Real key events are needed here: fill would set the value in one step and could not show a
    // key lost between two updates.
    await page.keyboard.type(text, { delay: 0 });
    await page.keyboard.press("Enter");
    // A lost or swapped key would show twice, in the person's bubble and in the echo of what was
    // sent. Only the first letter differs: "typed" is shown as "Typed".
    await expect(bubbles(page)).toHaveText([`T${text.slice(1)}`, `Reply to: ${text}`], overNetwork);
    await expect(field(page)).toHaveValue("");
  });

  test("a failed exchange shows the error reply in red and frees the input", async ({ page, user }) => {
    await openPersona(page, "Athena");
    const text = `fail please ${user.uid}`;
    // Set before sending, or the server would give its usual echo and no error would appear.
    await scriptReply({ match: text, status: 500, body: '{"error":"boom"}' });
    await send(page, text);
    const error = chatPage(page).locator('.bubble[data-kind="error"]');
    await expect(error).toHaveText(
      "Hi! An Error Occured, I am not able to connect with you right now! Please try again later.",
      overNetwork,
    );
    await expect(error).toHaveCSS("border-top-color", "rgba(244, 67, 54, 0.7)");
    await expect(page.getByRole("status", { name: "Typing" })).toHaveCount(0);
    // Filling the field brings up the control for sending; its full opacity, against 0.3 during a
    // wait, shows that the failure has ended the wait.
    await field(page).fill("next");
    await expect(page.locator("ion-button.chat-control")).toHaveCSS("opacity", "1");
  });

  test("while a reply is awaited: '...' shows, the control is disabled and dimmed, sending does nothing", async ({
    page,
    user,
  }) => {
    await openPersona(page, "Aristotle");
    const slow = `slow one ${user.uid}`;
    // The delay of three seconds keeps the reply outstanding while the checks below are made.
    await scriptReply({ match: slow, content: "Finally.", delayMs: 3000 });
    await send(page, slow);
    await expect(page.getByRole("status", { name: "Typing" })).toBeVisible();
    const sendButton = page.getByRole("button", { name: "Send" });
    // Emptying the field swaps the control to "Picture to text", so that both of its forms are
    // checked during the wait.
    await field(page).fill("");
    await expect(page.getByRole("button", { name: "Picture to text" })).toBeDisabled();
    await field(page).fill(`second ${user.uid}`);
    // An ordinary click waits for a disabled button to become enabled, and would then really send
    // once the reply is in. The forced click below skips that wait.
    await expect(sendButton).toBeDisabled();
    await expect(page.locator("ion-button.chat-control")).toHaveCSS("opacity", "0.3");
    // A tap where the control is, and Enter in the field: neither sends.
    await sendButton.click({ force: true });
    await field(page).press("Enter");
    // Exactly two bubbles after the reply: the second text was neither sent during the wait nor
    // kept back and sent after it.
    await expect(bubbles(page)).toHaveText([`Slow one ${user.uid}`, "Finally."], overNetwork);
    await expect(page.getByRole("status", { name: "Typing" })).toHaveCount(0);
    // The second text is still in the field, so the control is "Send" again and can be used.
    await expect(sendButton).toBeEnabled();
    // The screen alone could hide a request that went out without a bubble, so the server's own
    // list is checked too.
    expect(await requestsContaining(`second ${user.uid}`)).toEqual([]);
  });

  test("a reply in Markdown is drawn as such, its HTML shown as text; copied, read and sent on as written", async ({
    page,
    user,
  }) => {
    // The sign-in, a start afresh, the chat screen's code, the reply and the title.
    test.setTimeout(fitting(6));
    // The reload has to come before the clipboard is replaced below, because a new page would
    // bring back the browser's own function.
    const speech = await recordSpeech(page);
    await page.reload();
    await expect(page.locator('[data-page="Home"]')).toBeVisible(overNetwork);
    await page.evaluate(() => {
      const copied: string[] = [];
      navigator.clipboard.writeText = async (text: string) => void copied.push(text);
      Object.assign(window, { copiedTexts: copied });
    });
    // A function and not a value, so that each poll reads the list afresh from the page.
    const copied = () => page.evaluate(() => (window as unknown as { copiedTexts: string[] }).copiedTexts);
    await openPersona(page, "Neo");
    // Twenty repeats of twelve characters make a line of over 240, wider than the bubble, so the
    // block has to scroll.
    const code = `const path = "${"a-long-path/".repeat(20)}";\nconsole.log(path);`;
    // Each piece that could run a script sets its own number: 1 for the image, 2 for the link, 3
    // for the script element. If one ran, the value found below tells which.
    const html = '<img src=x onerror="window.__ran = 1"> and <b>not bold</b>';
    const reply = [
      "# A heading",
      "",
      "Some **bold**, some *italics*, ~~struck~~ and `inline code`.",
      "",
      "- first point",
      "- second point",
      "",
      "1. step one",
      "2. step two",
      "",
      "| Name | Value |",
      "| --- | --- |",
      "| alpha | 1 |",
      "| beta | 2 |",
      "",
      "See [the docs](https://example.com/docs) or <https://example.com/auto>, not [this](javascript:window.__ran=2).",
      "",
      "```js",
      code,
      "```",
      "",
      html,
      "",
      "<script>window.__ran = 3</script>",
    ].join("\n");
    const text = `markdown please ${user.uid}`;
    await scriptReply({ match: text, content: reply });
    await send(page, text);
    const bubble = chatPage(page).locator('.bubble[data-kind="bot"]');
    await expect(bubble).toHaveCount(1, overNetwork);

    await expect(bubble.locator("h1")).toHaveText("A heading");
    await expect(bubble.locator("strong")).toHaveText("bold");
    await expect(bubble.locator("em")).toHaveText("italics");
    await expect(bubble.locator("del")).toHaveText("struck");
    // The code block has a code element of its own inside pre; leaving that out keeps the match to
    // the inline one.
    await expect(bubble.locator(":not(pre) > code")).toHaveText("inline code");
    await expect(bubble.locator("ul > li")).toHaveText(["first point", "second point"]);
    await expect(bubble.locator("ol > li")).toHaveText(["step one", "step two"]);
    await expect(bubble.locator("table th")).toHaveText(["Name", "Value"]);
    await expect(bubble.locator("table td")).toHaveText(["alpha", "1", "beta", "2"]);
    // Links open outside the app; an address that would run script is no link at all.
    const links = bubble.locator("a");
    await expect(links).toHaveText(["the docs", "https://example.com/auto", "this"]);
    // Only the first two links have addresses to keep; the third is looked at separately below.
    for (const [index, href] of ["https://example.com/docs", "https://example.com/auto"].entries()) {
      await expect(links.nth(index)).toHaveAttribute("href", href);
      await expect(links.nth(index)).toHaveAttribute("target", "_blank");
      await expect(links.nth(index)).toHaveAttribute("rel", "noopener noreferrer");
    }
    expect(await links.nth(2).getAttribute("href")).not.toContain("javascript");

    // The code block: monospace, its long line scrolled sideways inside the bubble, with a copy button.
    const pre = bubble.locator("pre");
    await expect(pre.locator("code")).toHaveText(code);
    await expect(pre).toHaveCSS("font-family", /monospace/);
    // Content wider than the element's visible width proves that there is something to scroll. The
    // bubble's edges are then compared with its row's, since a long line could otherwise push the
    // bubble past the screen. A missing row or bubble counts as not inside.
    const fit = await pre.evaluate((element) => {
      const row = element.closest(".bubble-row")?.getBoundingClientRect();
      const bubbleBox = element.closest(".bubble")?.getBoundingClientRect();
      return {
        scrolls: element.scrollWidth > element.clientWidth,
        overflowX: getComputedStyle(element).overflowX,
        inside: !!row && !!bubbleBox && bubbleBox.right <= row.right && bubbleBox.left >= row.left,
      };
    });
    expect(fit).toEqual({ scrolls: true, overflowX: "auto", inside: true });
    await bubble.getByRole("button", { name: "Copy code" }).click();
    // The code is copied without its fences. The list is kept, so the long press below must add a
    // second entry to it.
    await expect.poll(copied).toEqual([code]);

    // HTML is shown as the text it is and never runs.
    await expect(bubble).toContainText(html);
    await expect(bubble).toContainText("<script>window.__ran = 3</script>");
    // Markdown bold is drawn as strong, so a b element could only come from the reply's raw HTML.
    expect(await chatPage(page).locator('img[src="x"], b, script').count()).toBe(0);
    // A value that was never set becomes null here, so that toBeNull can check it.
    expect(await page.evaluate(() => (window as unknown as { __ran?: unknown }).__ran ?? null)).toBeNull();

    // What is copied, read aloud and sent on is the reply as it came.
    await page.waitForTimeout(500);
    // The press starts on the heading, away from the links and the copy button, which answer a
    // press in their own way.
    const box = await bubble.locator("h1").boundingBox();
    await page.mouse.move((box?.x ?? 0) + 5, (box?.y ?? 0) + 5);
    await page.mouse.down();
    // The button is held for a second, long enough for a long press.
    await page.waitForTimeout(1000);
    await page.mouse.up();
    // The second entry is the Markdown source with its signs and fences, not the text as drawn.
    await expect.poll(copied).toEqual([code, reply]);
    await expect.poll(async () => (await speech.read()).spoken).toEqual([reply]);
    await expect.poll(async () => (await requestsContaining(text)).length, overNetwork).toBe(2);
    const [, title] = await requestsContaining(text);
    // The title request leaves out the system message, so the person's text is at index 0 and the
    // reply at index 1.
    expect(title?.json?.messages?.[1]).toEqual({ role: "assistant", content: reply });
  });

  test("a reply that comes after the chat was left is stored and read aloud, and the conversation keeps its name", async ({
    page,
    user,
  }) => {
    // The sign-in, a start afresh, the chat screen's code, the late reply and the database read.
    test.setTimeout(fitting(6));
    const speech = await recordSpeech(page);
    await page.reload();
    await expect(page.locator('[data-page="Home"]')).toBeVisible(overNetwork);
    await openPersona(page, "Athena");
    // Read while the chat is open: once the page is closed there is no element left to take the id
    // from, and the database query needs it.
    const gid = (await chatPage(page).getAttribute("data-gid")) ?? "";
    const text = `leaving now ${user.uid}`;
    // Three seconds leave time to go back before the answer comes.
    await scriptReply({ match: text, content: "A late answer.", delayMs: 3000 });
    await send(page, text);
    await expect(page.getByRole("status", { name: "Typing" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(chatPage(page)).toHaveCount(0);

    // The recording belongs to the window and not to the chat page, so it still grows after the
    // chat has closed.
    await expect.poll(async () => (await speech.read()).spoken, overNetwork).toEqual(["A late answer."]);
    await page.locator("ion-segment-button", { hasText: "My AI Chats" }).click();
    await expect(page.locator(".group-tile-preview").first()).toHaveText("A late answer.", overNetwork);
    // Read with the app closed, so that nothing the app still had going can come after.
    const [groups, chats] = await onDeviceDatabase(page, [
      ["SELECT gid, gname FROM groups WHERE uid = ?", [user.uid]],
      ["SELECT uid, message FROM chats WHERE gid = ? ORDER BY id", [gid]],
    ]);
    // The reply is stored under the uid "1111" and the person's message under their own, in the
    // order of the exchange and with the text as typed.
    expect(chats).toEqual([
      { uid: user.uid, message: text },
      { uid: "1111", message: "A late answer." },
    ]);
    // A conversation starts with its id as its name, and here it keeps it, since no title was
    // asked for.
    expect(groups).toEqual([{ gid, gname: gid }]);
    const requests = await requestsContaining(text);
    // One request only, ending with the person's text: a title request would have added a second
    // entry.
    expect(requests.map((request) => request.json?.messages?.at(-1)?.content)).toEqual([text]);
  });

  test("a reply with nothing in it ends the wait: nothing is shown and the next message goes", async ({
    page,
    user,
  }) => {
    await openPersona(page, "Atlas");
    const empty = `nothing back ${user.uid}`;
    const nothing = { id: "chatcmpl-e2e", object: "chat.completion", created: 1_734_567_890 };
    // A well-formed answer with an empty list of choices, unlike the failed request above. The
    // delay of one second lets the typing sign be seen before it goes.
    await scriptReply({ match: empty, body: JSON.stringify({ ...nothing, choices: [] }), delayMs: 1000 });
    await send(page, empty);
    const typing = page.getByRole("status", { name: "Typing" });
    await expect(typing).toBeVisible();
    await expect(typing).toHaveCount(0, overNetwork);
    // The person's own bubble alone: no empty bubble and no error reply was added.
    await expect(bubbles(page)).toHaveText([`Nothing back ${user.uid}`]);
    const next = `and now ${user.uid}`;
    // The next request carries the first message too: its own script comes first.
    await scriptReply({ match: next, content: "Here I am." });
    await send(page, next);
    await expect(bubbles(page)).toHaveText(
      [`Nothing back ${user.uid}`, `And now ${user.uid}`, "Here I am."],
      overNetwork,
    );
  });

  test("a reading aloud that fails is logged with the speech engine's reason", async ({ page, user }) => {
    // Headless Chromium has no voices: every reading fails, as one does on a device without them.
    const lines: string[] = [];
    // Listening starts before the chat opens, so that no line written during the reading is
    // missed.
    page.on("console", (message) => lines.push(message.text()));
    await openPersona(page, "Aurora");
    await send(page, `read this ${user.uid}`);
    await expect(bubbles(page)).toHaveCount(2, overNetwork);
    await expect
      .poll(() => lines.filter((line) => line.startsWith("Read-aloud failed")))
      .toEqual(['Read-aloud failed: the speech engine reports "synthesis-failed"']);
  });

  test("long press copies the stored text; the field takes at most 1000 characters", async ({
    page,
    user,
  }) => {
    await openPersona(page, "Atlas");
    await send(page, `lower case start ${user.uid}`);
    const mine = chatPage(page).locator('.bubble[data-kind="user"]');
    // Shown with a capital, although the copy checked below must be the stored text in lower case.
    await expect(mine).toHaveText(`Lower case start ${user.uid}`);
    // The reply arrives and the list scrolls to it; a press on a bubble that moves away is no long press.
    await expect(bubbles(page)).toHaveCount(2, overNetwork);
    await page.waitForTimeout(500);
    // A browser lets only the focused page write to the clipboard, and tests run side by side: the
    // clipboard records what the app writes. Message bars come and go within a second: record them too.
    await page.evaluate(() => {
      const shown: unknown[] = [];
      const copied: string[] = [];
      navigator.clipboard.writeText = async (text: string) => void copied.push(text);
      Object.assign(window, { shownToasts: shown, copiedTexts: copied });
      // Each message bar is noted at the moment it is added to the page, so one that has gone
      // again before the next poll still counts.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.tagName === "ION-TOAST")
              shown.push((node as unknown as { message?: unknown }).message);
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Measured only after the reply has arrived and the list has come to rest, so the press lands
    // on the bubble and stays on it.
    const box = await mine.boundingBox();
    await page.mouse.move((box?.x ?? 0) + 10, (box?.y ?? 0) + 10);
    await page.mouse.down();
    await page.waitForTimeout(1000);
    await page.mouse.up();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { copiedTexts: string[] }).copiedTexts))
      .toEqual([`lower case start ${user.uid}`]);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shownToasts: unknown[] }).shownToasts))
      .toContain("Copied!");

    // A text that is one character too long is cut to the limit, not refused as a whole.
    await field(page).fill("x".repeat(1001));
    await expect(field(page)).toHaveValue("x".repeat(1000));
  });

  test("app bar and input row: rounded bar, white hint, characters counted as a person sees them", async ({
    page,
    user: _signedIn,
  }) => {
    await openPersona(page, "Neo");
    // The toolbar lies outside the element that carries data-page, so the search starts from that
    // element's parent.
    const toolbar = chatPage(page).locator("xpath=..").locator("ion-toolbar.chat-toolbar");
    // The rounded background is inside the toolbar's shadow root, and its computed style is read
    // in the page. If the part is missing, the empty list fails the comparison.
    const corners = await toolbar.evaluate((bar) => {
      const background = bar.shadowRoot?.querySelector(".toolbar-background");
      if (!background) return [];
      const style = getComputedStyle(background);
      return [
        style.borderTopLeftRadius,
        style.borderTopRightRadius,
        style.borderBottomLeftRadius,
        style.borderBottomRightRadius,
      ];
    });
    expect(corners).toEqual(["10px", "10px", "10px", "10px"]);
    await expect(field(page)).toHaveAttribute("placeholder", "Write your message");
    // The hint's style belongs to a pseudo-element that no locator can reach, so it is asked for
    // by name. Opacity is checked too, as a faded white would otherwise pass.
    const placeholder = await field(page).evaluate((element) => {
      const style = getComputedStyle(element, "::placeholder");
      return { color: style.color, opacity: style.opacity };
    });
    expect(placeholder).toEqual({ color: "rgb(255, 255, 255)", opacity: "1" });

    const counter = page.locator("ion-textarea.chat-field .helper-text");
    await expect(counter).toHaveText("0 / 1000");
    // An emoji with its skin tone is one character: the field takes 1000 of them and refuses the next.
    await field(page).fill("👋🏽".repeat(1001));
    // The waving hand and its skin tone take four UTF-16 units together, so the accepted text is
    // 4000 units long; a limit on the string's length would have cut it at 250 hands.
    await expect(field(page)).toHaveValue("👋🏽".repeat(1000));
    await expect(counter).toHaveText("1000 / 1000");
    // An e followed by a combining accent is one visible character but two units, so this text
    // counts as 4 although its length is 5.
    await field(page).fill("e\u0301 ok");
    await expect(counter).toHaveText("4 / 1000");
  });

  test("read-aloud off stops speech at once and reads nothing more; back stops speech", async ({
    page,
    user,
  }) => {
    // The sign-in, a start afresh, the chat screen's code and the reply.
    test.setTimeout(fitting(5));
    const speech = await recordSpeech(page);
    await page.reload();
    await expect(page.locator('[data-page="Home"]')).toBeVisible(overNetwork);
    await openPersona(page, "Maximus");
    const toggle = page.getByRole("button", { name: "Speak response" });
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-pressed", "false");
    // Kept as the mark to compare with: going back must add a cancel of its own to those made by
    // the switch.
    const cancelsAfterOff = (await speech.read()).cancels;
    expect(cancelsAfterOff).toBeGreaterThan(0);
    await send(page, `budget ${user.uid}`);
    await expect(bubbles(page)).toHaveCount(2, overNetwork);
    // Checked once the reply is on the screen, so the empty list does not merely mean that nothing
    // had come yet.
    expect((await speech.read()).spoken).toEqual([]);

    await page.getByRole("button", { name: "Back" }).click();
    await expect(chatPage(page)).toHaveCount(0);
    // Leaving cancels speech even though nothing was being read, as the switch was off.
    expect((await speech.read()).cancels).toBeGreaterThan(cancelsAfterOff);
  });
});

test("topic bots and custom names get the app's icon; Self-Discovery is stored as Self Discovery", async ({
  page,
  user: _signedIn,
}) => {
  // The tile is in the strip's last column, off screen until the strip is scrolled sideways.
  await page.locator(".topic-strip").evaluate((strip) => strip.scrollTo({ left: strip.scrollWidth }));
  // The tile's name has a hyphen, while the chat's title below is expected with a space.
  await page.getByRole("button", { name: "Self-Discovery", exact: true }).click();
  await expect(chatPage(page)).toBeVisible(overNetwork);
  await expect(page.locator(".chat-botname")).toHaveText("Self Discovery");
  await expect(page.locator(".chat-avatar")).toHaveAttribute("src", "/lib/assets/TamrelIcon.png");
});

test("a new conversation's id is its title; two opens are two conversations; an unused one leaves nothing", async ({
  page,
  user: _signedIn,
}) => {
  const ids: string[] = [];
  for (let open = 0; open < 2; open++) {
    await openPersona(page, "Aurora");
    const gid = (await chatPage(page).getAttribute("data-gid")) ?? "";
    // Thirteen digits with no leading zero, such as 1766000000000.
    expect(gid).toMatch(/^[1-9]\d{12}$/);
    // With no message sent there is no title yet, so the name is the id itself.
    await expect(chatPage(page)).toHaveAttribute("data-gname", gid);
    ids.push(gid);
    await page.getByRole("button", { name: "Back" }).click();
    // The first chat must be gone before the second opens, or the next read of data-gid could meet
    // the old page.
    await expect(chatPage(page)).toHaveCount(0);
  }
  expect(ids[0]).not.toBe(ids[1]);
  await page.locator("ion-segment-button", { hasText: "My AI Chats" }).click();
  // Both chats were opened and left without a message, so an empty list shows that opening alone
  // stores no conversation.
  await expect(page.getByText("You have no Conversations.").first()).toBeVisible();
});
