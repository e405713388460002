/*
 * Follows a custom bot from the form that composes it to its card, its conversations and its
 * deletion. composeBot() runs openForm(), fillForm() and create() in that order and returns once a
 * single shell shows "Topics"; the tests then work on the cards through locators that are looked
 * up anew at each use. The persona sentence is checked both as text on the card and as the system
 * message of the request sent upstream. Bots and conversations stay in the page's storage between
 * steps, so reloads and account switches show what was really stored and for whom.
 */
import type { Page } from "@playwright/test";
import { createEmailAccount, deleteAccount, uniqueEmail } from "./support/emulator_rest";
import { longPress as pressLong } from "./support/gestures";
import { expect, signIn, test } from "./support/signed_in";
import { requestsContaining } from "./support/upstream";
import { fitting, overNetwork } from "./support/waits";

/**
 * Each trait is preceded by a comma, in the order of the form and not of the clicks: the test
 * ticks Patient first, yet Friendly leads. The first letter of the typed answers is raised, so
 * "astronomy" becomes "Astronomy". The space at the end belongs to the text.
 */
const NIGHT_OWL =
  "NightOwl is a bot whose personality is ,Friendly,Patient and language style is Formal and conversation style is Chatty and Engaging and Knowledge lies in Astronomy and functionality is Explain the night sky and response length is Brief Summary and handles small talk by Engage in Small Talk ";
const SELECT_A_TRAIT = "Select atleast one Personality Trait";

const form = (page: Page) => page.locator('[data-page="BotForm"]');
const home = (page: Page) => page.locator('[data-page="Home"]');
const chat = (page: Page) => page.locator('[data-page="ChatScreen"]');
const nameField = (page: Page) => page.getByRole("textbox", { name: "Name" });
const knowledgeField = (page: Page) => page.getByRole("textbox", { name: "Knowledge & Expertise" });
const purposeField = (page: Page) => page.getByRole("textbox", { name: "Purpose & Functionality" });
/**
 * The accessible name is the label followed by the current choice, as in "Language Style, Casual".
 * Matching the label and comma alone finds the menu whatever is chosen.
 */
const menu = (page: Page, label: string) => page.getByRole("button", { name: new RegExp(`^${label}, `) });
/** A menu opens from the whole field: its own button is only there for assistive technology. */
const openMenu = (page: Page, label: string) =>
  page.locator("ion-select", { has: menu(page, label) }).click();
const customCards = (page: Page) => page.locator("[data-custom-bot]");
/**
 * Matches the whole name, the empty one included. Bots with the same name all match, so callers
 * pick one with first() or nth() where there may be several.
 */
const card = (page: Page, botname: string) => page.locator(`[data-custom-bot="${botname}"]`);
/** The conversations with the bot listed on "My AI Chats" (the tab need not be showing). */
const historyTiles = (page: Page, botname: string) =>
  page.locator('[data-page="History"] .group-tile').filter({
    has: page.locator(".group-tile-botname", { hasText: new RegExp(`^${botname}$`) }),
  });

/**
 * What fillForm() enters. The keys of menus are the menu labels, and a menu left out keeps its
 * default.
 */
interface Answers {
  name: string;
  traits: string[];
  knowledge: string;
  purpose: string;
  menus?: Record<string, string>;
}

async function openForm(page: Page) {
  await page.getByRole("button", { name: "Create Bot" }).click();
  // The form's code is fetched when it is first opened.
  await expect(form(page)).toBeVisible(overNetwork);
}

/**
 * Waits until the field's own name carries the choice, so the next step does not start while the
 * menu is still being answered.
 */
async function choose(page: Page, label: string, choice: string) {
  await openMenu(page, label);
  await page.locator("ion-popover").getByRole("radio", { name: choice, exact: true }).click();
  await expect(menu(page, label)).toHaveAccessibleName(`${label}, ${choice}`);
}

async function fillForm(page: Page, answers: Answers) {
  await nameField(page).fill(answers.name);
  // A click toggles the checkbox, so a trait listed twice would end up unticked.
  for (const trait of answers.traits) await page.getByRole("checkbox", { name: trait }).click();
  await knowledgeField(page).fill(answers.knowledge);
  await purposeField(page).fill(answers.purpose);
  for (const [label, choice] of Object.entries(answers.menus ?? {})) await choose(page, label, choice);
}

/**
 * Without exact, the name would also fit the "Create Bot" button of the catalogue, as Playwright
 * matches parts of names by default.
 */
const create = (page: Page) => page.getByRole("button", { name: "Create", exact: true }).click();

/** Composes a bot through the form and waits for the new shell on "Topics" in place of the old one. */
async function composeBot(page: Page, answers: Answers) {
  await openForm(page);
  await fillForm(page, answers);
  await create(page);
  await expect(form(page)).toHaveCount(0);
  // One shell has to be left before its tab is read: with the old and new ones both in the
  // document, the locator would match two elements and the attribute check would fail.
  await expect(home(page)).toHaveCount(1);
  await expect(home(page)).toHaveAttribute("data-tab", "Topics");
}

/** The persona text exactly as the card holds it: the matchers would fold its final space away. */
const personaOf = (page: Page, botname: string) =>
  card(page, botname)
    .locator(".persona-description")
    .evaluate((element) => element.textContent);

/** Records every message bar the app shows, with its colour. */
async function recordSnackbars(page: Page) {
  // An init script runs when a document loads, not in the one already open, which is why the
  // reload below is needed. Each later load starts with an empty list.
  await page.addInitScript(() => {
    const shown: { message: string; colour: string }[] = [];
    Object.assign(window, { snackbars: () => shown });
    // Watches the document itself, since the script runs before the page has built its body. A
    // message bar is read one animation frame after it is added, to give its text and colour time
    // to be set.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === "ION-TOAST")
            requestAnimationFrame(() =>
              shown.push({
                message: String((node as unknown as { message?: string }).message),
                colour: getComputedStyle(node).getPropertyValue("--background").trim(),
              }),
            );
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(home(page)).toBeVisible(overNetwork);
  // Each call fetches the list as it stands then, so the returned function can be handed to
  // expect.poll().
  return () =>
    page.evaluate(() =>
      (window as unknown as { snackbars(): { message: string; colour: string }[] }).snackbars(),
    );
}

/**
 * Presses the first card of that name and returns with the dialog open, ready for the caller to
 * answer or dismiss.
 */
async function longPress(page: Page, botname: string) {
  await pressLong(page, card(page, botname).first(), { x: 20, y: 20 });
  await expect(page.getByRole("alertdialog")).toBeVisible();
}

/**
 * Fits the first exchange of a conversation only: it expects exactly two bubbles, the text and its
 * reply, so any earlier message would make it fail.
 */
async function sendInChat(page: Page, text: string) {
  await page.locator("ion-textarea.chat-field textarea").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(chat(page).locator(".bubble")).toHaveText([text, `Reply to: ${text}`], overNetwork);
}

/**
 * Waits for the chat page to leave the document, so that the next chat opened is the only match
 * for chat().
 */
const back = async (page: Page) => {
  await page.getByRole("button", { name: "Back" }).click();
  await expect(chat(page)).toHaveCount(0);
};

/** Lets another account use the same device: the app is left signed out and that account signs in. */
async function switchAccount(page: Page, email: string) {
  // On the web, Capacitor's Preferences are kept in localStorage under this prefix, as strings.
  // Just this flag is changed here; the bots and conversations on the device are left alone.
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.LOGGEDINKEY", "false"));
  await signIn(page, email);
}

// Each test is a whole journey through sign-in, the form and the catalogue: a sign-in, a start of the app
// afresh, the form's and the chat screen's code, and an exchange at most.
test.describe.configure({ timeout: fitting(6) });

test.describe("the custom bot composer", () => {
  test("shows every field with its hint, limit, menu and default", async ({ page, user }) => {
    // The fixture is requested for the session it sets up; its value is not needed.
    void user;
    await openForm(page);
    await expect(page.getByText("Create Character", { exact: true })).toBeVisible();
    // Nothing has been touched yet, so this also pins the defaults: the counter at 0 / 20, and the
    // first choice of each menu as part of its button's name.
    await expect(form(page)).toMatchAriaSnapshot(`
      - main:
        - paragraph: Create Your Own Personal AI Assistant!
        - paragraph:
          - text: Name
          - superscript: "*"
        - textbox "Name":
          - /placeholder: "Eg: Dana Okoro"
        - text: 0 / 20
        - paragraph:
          - text: Personality Traits
          - superscript: "*"
        - list:
          - listitem:
            - checkbox "Sarcastic"
          - listitem:
            - checkbox "Friendly"
          - listitem:
            - checkbox "Helpful"
          - listitem:
            - checkbox "Professional"
          - listitem:
            - checkbox "Humorous"
          - listitem:
            - checkbox "Patient"
          - listitem:
            - checkbox "Enthusiastic"
        - paragraph:
          - text: Language Style
          - superscript: "*"
        - button "Language Style, Formal"
        - paragraph:
          - text: Knowledge & Expertise
          - superscript: "*"
        - textbox "Knowledge & Expertise":
          - /placeholder: "Eg: Physicist and billionaire philanthropist, knows a lot about technology and cars"
        - paragraph:
          - text: Purpose & Functionality
          - superscript: "*"
        - textbox "Purpose & Functionality":
          - /placeholder: "Eg: To be a mentor in physics and provide tech and car related information"
        - paragraph:
          - text: Conversation Style
          - superscript: "*"
        - button "Conversation Style, Chatty and Engaging"
        - paragraph:
          - text: Response Length
          - superscript: "*"
        - button "Response Length, Brief Summary"
        - paragraph:
          - text: Small Talk Handling
          - superscript: "*"
        - button "Small Talk Handling, Engage in Small Talk"
        - button "Create"
    `);
    // The snapshot does not state whether the boxes are ticked, so that is checked separately.
    await expect(form(page).getByRole("checkbox", { checked: true })).toHaveCount(0);
    await expect(knowledgeField(page)).toHaveAttribute("rows", "3");
    await expect(purposeField(page)).toHaveAttribute("rows", "3");
    await expect(form(page).locator(".botform-required").first()).toHaveCSS("color", "rgb(244, 67, 54)");

    const menus: [string, string[]][] = [
      ["Language Style", ["Formal", "Casual", "In-Between"]],
      ["Conversation Style", ["Chatty and Engaging", "Focused and Concise", "Balanced and Informative"]],
      ["Response Length", ["Brief Summary", "Detailed Explanation"]],
      ["Small Talk Handling", ["Engage in Small Talk", "Minimize Small Talk"]],
    ];
    // Compares the choices by number, text and order. Escape closes the menu without choosing, and
    // the wait for zero popovers keeps the next round from meeting two.
    for (const [label, choices] of menus) {
      await openMenu(page, label);
      const popover = page.locator("ion-popover");
      await expect(popover.getByRole("radio")).toHaveText(choices);
      await page.keyboard.press("Escape");
      await expect(popover).toHaveCount(0);
    }

    // The 21st character is refused; the counter follows what the field holds.
    await nameField(page).fill("abcdefghijklmnopqrstu");
    await expect(nameField(page)).toHaveValue("abcdefghijklmnopqrst");
    await expect(form(page).getByText("20 / 20")).toBeVisible();
    // A character is what a person sees: twenty flags fill the field, as twenty letters do.
    await nameField(page).fill("🇳🇱".repeat(21));
    // One flag is two code points and four UTF-16 units, so twenty of them have a string length of
    // 80 while the counter still says 20.
    await expect(nameField(page)).toHaveValue("🇳🇱".repeat(20));
    await expect(form(page).getByText("20 / 20")).toBeVisible();

    // A checked tile is drawn darker than an unchecked one.
    await page.getByRole("checkbox", { name: "Humorous" }).click();
    // Reads the colour once, without retrying, as the browser computes it.
    const background = (trait: string) =>
      form(page)
        .locator(".botform-trait", { hasText: trait })
        .evaluate((tile) => getComputedStyle(tile).backgroundColor);
    expect(await background("Humorous")).toBe("rgb(26, 26, 34)");
    expect(await background("Patient")).toBe("rgb(46, 46, 58)");
  });

  test("the worked example is stored as NightOwl with its exact persona, and the form leaves no page behind", async ({
    page,
    user,
  }) => {
    await composeBot(page, {
      name: "night_owl",
      traits: ["Patient", "Friendly"],
      knowledge: "astronomy",
      purpose: "explain the night sky",
    });
    // ion-nav holds one page element for each page on its stack, so a form left underneath would
    // make this 2.
    await expect(page.locator("ion-nav > .ion-page")).toHaveCount(1);
    await expect(customCards(page)).toHaveCount(1);
    // The underscore is dropped and each part gets a capital: "night_owl" becomes "NightOwl".
    await expect(card(page, "NightOwl").locator(".persona-name")).toHaveText("NightOwl");
    expect(await personaOf(page, "NightOwl")).toBe(NIGHT_OWL);

    // The conversation with it sends the stored persona as its system message, and its replies carry its name.
    await card(page, "NightOwl").click();
    await expect(chat(page)).toBeVisible(overNetwork);
    await expect(page.locator(".chat-botname")).toHaveText("NightOwl");
    // The uid makes the text unique to this run, so requestsContaining() finds this exchange and
    // not that of another test.
    const text = `Is Vega a star ${user.uid}`;
    await sendInChat(page, text);
    await expect(chat(page).locator('.bubble-row[data-sender="NightOwl"]')).toHaveCount(1);
    const [request] = await requestsContaining(text);
    // The optional chaining turns a request that was not found into a failed comparison with
    // undefined instead of a thrown error.
    expect(request?.json?.messages?.[0]).toEqual({ role: "system", content: NIGHT_OWL });
  });

  test("answers typed with no pause between keys, then Create pressed at once, are stored whole", async ({
    page,
    user,
  }) => {
    void user;
    await openForm(page);
    await page.getByRole("checkbox", { name: "Friendly" }).click();
    await page.getByRole("checkbox", { name: "Patient" }).click();
    for (const [field, text] of [
      [nameField(page), "night_owl"],
      [knowledgeField(page), "astronomy"],
      [purposeField(page), "explain the night sky"],
    ] as const) {
      // Real key events, one per character, where fill() would set the value in one go. Any lag
      // between the keys and the form's state can then show up as a cut-off answer.
      await field.click();
      await page.keyboard.type(text, { delay: 0 });
    }
    // Follows the last key with no check in between; waiting for the field's value here would hide
    // the very delay being tested.
    await create(page);
    await expect(home(page)).toHaveAttribute("data-tab", "Topics");
    await expect(customCards(page)).toHaveCount(1);
    expect(await personaOf(page, "NightOwl")).toBe(NIGHT_OWL);
  });

  test("Create checks the fields first, then the traits, and keeps every input when a trait is missing", async ({
    page,
    user,
  }) => {
    void user;
    // Has to come before the form is opened, because it reloads the page and would discard the
    // answers.
    const snackbars = await recordSnackbars(page);
    await openForm(page);
    await knowledgeField(page).fill("astronomy");
    await purposeField(page).fill("explain the night sky");
    await choose(page, "Language Style", "Casual");
    // Both the name and the traits are missing here. Only the name is reported, which shows that
    // the check on traits is not reached while a field is empty.
    await create(page);
    await expect(form(page).getByText("Name cannot be empty")).toBeVisible();
    await expect(form(page).getByText("Knowledge and Expertise cannot be Empty")).toHaveCount(0);
    await expect(form(page).getByText("Purpose and Functionality cannot be empty")).toHaveCount(0);
    // Typing does not check the fields again; the message stays until the next "Create".
    await nameField(page).fill("Orion");
    await expect(form(page).getByText("5 / 20")).toBeVisible();
    await expect(form(page).getByText("Name cannot be empty")).toBeVisible();
    // The first "Create" showed no message bar, so the single one expected below must come from
    // the second.
    expect(await snackbars()).toEqual([]);

    await create(page);
    // Polled, as the bar is recorded a frame after it appears. The colour is compared as the hex
    // text written in the style, because a custom property is not converted to rgb().
    await expect.poll(snackbars).toEqual([{ message: SELECT_A_TRAIT, colour: "#F44336" }]);
    await expect(form(page).getByText("Name cannot be empty")).toHaveCount(0);
    await expect(nameField(page)).toHaveValue("Orion");
    await expect(knowledgeField(page)).toHaveValue("astronomy");
    await expect(purposeField(page)).toHaveValue("explain the night sky");
    await expect(menu(page, "Language Style")).toHaveAccessibleName("Language Style, Casual");
    await expect(page.getByRole("checkbox", { checked: true })).toHaveCount(0);

    // Nothing was stored: back on the catalogue there is no card, also in a shell opened afresh.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(form(page)).toHaveCount(0);
    await page.reload();
    // The Atlas card shows that the catalogue has been drawn; without this wait, a count of zero
    // could simply mean that nothing is there yet.
    await expect(page.getByRole("button", { name: "Atlas", exact: true })).toBeVisible(overNetwork);
    await expect(customCards(page)).toHaveCount(0);
  });

  test("all seven traits in any order, every menu's choice, and a name of underscores", async ({
    page,
    user,
  }) => {
    void user;
    // The traits are given out of order to show that the form's order wins. The knowledge starts
    // with a digit and the purpose with a space, so neither has a first letter to raise.
    await composeBot(page, {
      name: "___",
      traits: ["Enthusiastic", "Helpful", "Sarcastic", "Patient", "Professional", "Friendly", "Humorous"],
      knowledge: "9 planets",
      purpose: " orbits",
      menus: {
        "Language Style": "In-Between",
        "Conversation Style": "Balanced and Informative",
        "Response Length": "Detailed Explanation",
        "Small Talk Handling": "Minimize Small Talk",
      },
    });
    // With the underscores gone nothing is left of the name, so the card is found by an empty
    // attribute.
    await expect(card(page, "").locator(".persona-name")).toHaveText("");
    // Begins with the space that follows the empty name, and has two spaces before "orbits": one
    // from the sentence, one from the answer.
    expect(await personaOf(page, "")).toBe(
      " is a bot whose personality is ,Sarcastic,Friendly,Helpful,Professional,Humorous,Patient,Enthusiastic and language style is In-Between and conversation style is Balanced and Informative and Knowledge lies in 9 planets and functionality is  orbits and response length is Detailed Explanation and handles small talk by Minimize Small Talk ",
    );
  });
});

test.describe("the custom bot card", () => {
  test("cards follow the personas in creation order; a bot named Athena keeps the icon on its card", async ({
    page,
    user,
  }) => {
    await composeBot(page, { name: "athena", traits: ["Helpful"], knowledge: "myths", purpose: "tell them" });
    await composeBot(page, {
      name: "zed_bot",
      traits: ["Humorous"],
      knowledge: "jokes",
      purpose: "tell them",
    });
    // Six personas come first, then the two custom bots as they were composed. Athena is listed
    // twice, once of each kind.
    await expect(page.locator(".catalogue .persona-card .persona-name")).toHaveText([
      "Athena",
      "Aristotle",
      "Neo",
      "Maximus",
      "Aurora",
      "Atlas",
      "Athena",
      "ZedBot",
    ]);
    // Found by its custom bot attribute, so the persona of the same name is not matched.
    const athena = card(page, "Athena");
    await expect(athena.locator(".persona-tag")).toHaveText("Personal AI");
    await expect(athena.locator(".custom-bot-invite")).toHaveText("Talk to your own personalized AI.");
    await expect(athena.locator("img")).toHaveAttribute("src", "/lib/assets/TamrelIcon.png");
    await athena.scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath("cards.png") });

    await athena.click();
    await expect(chat(page)).toBeVisible(overNetwork);
    await expect(page.locator(".chat-botname")).toHaveText("Athena");
    // The chat shows the picture that goes with the name Athena, unlike the card, while the system
    // message checked below is still the custom bot's.
    await expect(page.locator(".chat-avatar")).toHaveAttribute("src", "/lib/assets/Athena.png");
    const text = `Who was Zeus ${user.uid}`;
    await sendInChat(page, text);
    const [request] = await requestsContaining(text);
    // The space after "Helpful" shows that it is the only trait.
    expect(request?.json?.messages?.[0]?.content).toMatch(/^Athena is a bot whose personality is ,Helpful /);

    // Each tap opens a conversation of its own.
    const first = await chat(page).getAttribute("data-gid");
    // Read before going back, since the chat page is removed with its attribute.
    await back(page);
    await athena.click();
    await expect(chat(page)).toBeVisible();
    await expect(chat(page).locator(".bubble")).toHaveCount(0);
    // An empty chat alone could be the old one not yet filled; a different gid proves that it is a
    // new conversation.
    expect(await chat(page).getAttribute("data-gid")).not.toBe(first);
  });

  test("a name on a persona card and on a custom card can be selected; a tap still opens the chat", async ({
    page,
    user,
  }) => {
    void user;
    await composeBot(page, {
      name: "zed_bot",
      traits: ["Humorous"],
      knowledge: "jokes",
      purpose: "tell them",
    });
    const selected = () => page.evaluate(() => window.getSelection()?.toString() ?? "");
    // Each card holds its name above the button that covers it.
    const athena = page.locator(".persona-card", {
      has: page.getByRole("button", { name: "Athena", exact: true }),
    });
    // Runs the same steps on a persona card and a custom card, as both must behave alike.
    for (const target of [athena, card(page, "ZedBot")]) {
      // The mouse works in viewport coordinates and does not scroll by itself, so the card has to
      // be in view before its box is measured.
      await target.scrollIntoViewIfNeeded();
      const name = target.locator(".persona-name");
      const box = await name.boundingBox();
      if (!box) throw new Error("The name is not drawn.");
      // A drag across the name with the mouse selects it, and opens nothing.
      await page.mouse.move(box.x + 1, box.y + box.height / 2);
      await page.mouse.down();
      // The drag goes from one pixel inside the left edge to one inside the right, in small steps
      // so that the page sees the pointer move as it would by hand.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
      await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 4 });
      await page.mouse.up();
      expect(await selected()).toBe(await name.textContent());
      // Holding the button down during the drag must not count as a long press, which would open
      // the delete dialog.
      await expect(page.getByRole("alertdialog")).toHaveCount(0);
      await expect(chat(page)).toHaveCount(0);
      // A tap on the rest of the card, a double one too, opens one chat.
      await page.evaluate(() => window.getSelection()?.removeAllRanges());
      const description = await target.locator(".persona-description").boundingBox();
      if (!description) throw new Error("The persona text is not drawn.");
      // Two chats from the two clicks would make the locator below match twice and fail.
      await page.mouse.dblclick(description.x + 10, description.y + 5);
      await expect(chat(page)).toBeVisible(overNetwork);
      await back(page);
    }
    // From the keyboard each card is one button: Enter presses one, Space the other.
    for (const [target, key] of [
      [page.getByRole("button", { name: "Athena", exact: true }), "Enter"],
      [card(page, "ZedBot").getByRole("button", { name: "ZedBot", exact: true }), " "],
    ] as const) {
      // Focus is set directly, so no pointer event can be what opens the chat.
      await target.focus();
      await page.keyboard.press(key);
      await expect(chat(page)).toBeVisible(overNetwork);
      await back(page);
    }
  });

  test("Delete removes both identical bots and their conversations; another account's stays", async ({
    page,
    user,
  }) => {
    // Four sign-ins, two starts afresh, the form's and the chat screen's code, and three exchanges.
    test.setTimeout(fitting(15));
    const identical = { name: "twin", traits: ["Friendly"], knowledge: "pairs", purpose: "match" };
    const other = { email: uniqueEmail("other"), uid: "" };
    // Done before the try block: if the account cannot be created, there is none to delete.
    other.uid = (await createEmailAccount(other.email, "secret-password")).uid;
    try {
      // Another account on the same device composes the very same bot and talks to it.
      await switchAccount(page, other.email);
      await composeBot(page, identical);
      await card(page, "Twin").click();
      await sendInChat(page, `Other twin ${other.uid}`);
      await back(page);

      await switchAccount(page, user.email);
      await composeBot(page, identical);
      await composeBot(page, identical);
      await expect(customCards(page)).toHaveCount(2);
      // The cards share one name, so they are told apart by position. Each opens a new
      // conversation, which sendInChat() relies on, and the two texts differ.
      for (const [index, text] of [`First twin ${user.uid}`, `Second twin ${user.uid}`].entries()) {
        await card(page, "Twin").nth(index).click();
        await sendInChat(page, text);
        await back(page);
      }
      // The lists read the store when a shell is made: a fresh start shows both conversations.
      await page.reload();
      // Two and not three: the other account's conversation with its own Twin is on the same
      // device but must not be listed here.
      await expect(historyTiles(page, "Twin")).toHaveCount(2, overNetwork);

      // Tapping outside the dialog deletes nothing.
      await longPress(page, "Twin");
      // Looked up again at each use, so it serves for the second long press as well.
      const dialog = page.getByRole("alertdialog");
      await expect(dialog.getByRole("button")).toHaveText(["Delete"]);
      await expect(page.locator("ion-alert .alert-wrapper")).toHaveCSS("background-color", "rgb(0, 0, 0)");
      await expect(dialog.getByRole("button", { name: "Delete" })).toHaveCSS("color", "rgb(255, 255, 255)");
      await page.screenshot({ path: test.info().outputPath("menu.png") });
      await page.mouse.click(20, 820);
      await expect(dialog).toBeHidden();
      // The click that closes the dialog must not reach a card behind it and open a chat.
      await expect(chat(page)).toHaveCount(0);
      await expect(customCards(page)).toHaveCount(2);

      await longPress(page, "Twin");
      await dialog.getByRole("button", { name: "Delete" }).click();
      // One card was pressed, but both go: bots that are the same in every answer are deleted
      // together.
      await expect(customCards(page)).toHaveCount(0);
      await expect(home(page)).toHaveCount(1);
      await expect(home(page)).toHaveAttribute("data-tab", "Topics");
      await expect(page.locator("ion-nav > .ion-page")).toHaveCount(1);
      // Checked without a reload first, so the lists on screen must already be up to date; the
      // reload after it shows that the bots are gone from the store too.
      await expect(historyTiles(page, "Twin")).toHaveCount(0);
      await page.reload();
      await expect(page.getByRole("button", { name: "Atlas", exact: true })).toBeVisible(overNetwork);
      await expect(customCards(page)).toHaveCount(0);

      await switchAccount(page, other.email);
      // This bot has the same name and persona as the two deleted ones, so only its owner sets it
      // apart. Its card and its conversation must both still be here.
      await expect(customCards(page)).toHaveCount(1);
      expect(await personaOf(page, "Twin")).toMatch(/^Twin is a bot whose personality is ,Friendly /);
      await expect(historyTiles(page, "Twin")).toHaveCount(1);
    } finally {
      // A failed clean-up is ignored, as an error thrown here would replace the one that made the
      // test fail.
      await deleteAccount(other.uid).catch(() => undefined);
    }
  });
});
