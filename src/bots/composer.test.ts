// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  botName,
  checkboxvalidation,
  composePersona,
  defaultAnswers,
  fieldMessages,
  noTraits,
  TRAITS,
  type Trait,
} from "./composer";

/**
 * Starts from a full record of false values, so traits not named are still present; spreading true
 * over existing keys keeps their order, whatever the argument order.
 */
const checked = (...traits: Trait[]) => ({
  ...noTraits(),
  ...Object.fromEntries(traits.map((t) => [t, true])),
});

describe("the persona sentence", () => {
  // The traits are passed as Patient, Friendly but come out as ",Friendly,Patient", and the four
  // menu answers come from the defaults.
  it("turns the night owl answers into its exact sentence, ending with one space", () => {
    const answers = {
      ...defaultAnswers(),
      name: "night_owl",
      traits: checked("Patient", "Friendly"),
      knowledge: "astronomy",
      purpose: "explain the night sky",
    };
    expect(botName(answers.name)).toBe("NightOwl");
    expect(composePersona(answers)).toBe(
      "NightOwl is a bot whose personality is ,Friendly,Patient and language style is Formal and conversation style is Chatty and Engaging and Knowledge lies in Astronomy and functionality is Explain the night sky and response length is Brief Summary and handles small talk by Engage in Small Talk ",
    );
  });

  // Each menu holds a choice other than its default, so a piece that ignored its answer or landed
  // in another's place would change the sentence.
  it("writes every menu's choice as it is shown, in its own place", () => {
    const answers = {
      ...defaultAnswers(),
      name: "b",
      traits: checked("Humorous"),
      languageStyle: "In-Between",
      knowledge: "k",
      purpose: "p",
      conversationStyle: "Balanced and Informative",
      responseLength: "Detailed Explanation",
      smallTalk: "Minimize Small Talk",
    };
    expect(composePersona(answers)).toBe(
      "B is a bot whose personality is ,Humorous and language style is In-Between and conversation style is Balanced and Informative and Knowledge lies in K and functionality is P and response length is Detailed Explanation and handles small talk by Minimize Small Talk ",
    );
  });

  // Underscores split words that are joined with capitals, while a space stays and the letter
  // after it is not raised. "___" leaves no name, so that persona begins with the space before
  // "is".
  it.each([
    ["night owl", "Night owl"],
    ["___", ""],
    ["dana_okoro_ii", "DanaOkoroIi"],
  ])("stores the name %j as %j", (typed, stored) => {
    expect(botName(typed)).toBe(stored);
    const persona = composePersona({ ...defaultAnswers(), name: typed, traits: checked("Helpful") });
    expect(persona.startsWith(`${stored} is a bot whose personality is ,Helpful`)).toBe(true);
  });

  // A digit or a leading space has no upper case, so "9 planets" and " space" stay as typed;
  // "ÉTOILES" shows that later capitals are not lowered. Both fields get the same text, so one
  // fragment checks both.
  it.each([
    ["astronomy", "Astronomy"],
    ["9 planets", "9 planets"],
    [" space", " space"],
    ["éclairs and ÉTOILES", "Éclairs and ÉTOILES"],
  ])("raises only the first character of knowledge and purpose: %j", (typed, written) => {
    const persona = composePersona({
      ...defaultAnswers(),
      name: "x",
      traits: checked("Helpful"),
      knowledge: typed,
      purpose: typed,
    });
    expect(persona).toContain(` and Knowledge lies in ${written} and functionality is ${written} and `);
  });
});

describe("checkboxvalidation", () => {
  // The spread copies TRAITS before reversing, since reverse works in place and would reorder the
  // list that checkboxvalidation itself filters.
  it("writes all seven traits in their fixed order, whatever order they were checked in", () => {
    const all = ",Sarcastic,Friendly,Helpful,Professional,Humorous,Patient,Enthusiastic";
    expect(checkboxvalidation(checked(...TRAITS))).toBe(all);
    expect(checkboxvalidation(checked(...[...TRAITS].reverse()))).toBe(all);
  });

  // The empty string for no traits matters beyond the text: the form compares against it to refuse
  // a bot without traits.
  it.each([
    [[], ""],
    [["Patient", "Friendly"], ",Friendly,Patient"],
    [["Enthusiastic"], ",Enthusiastic"],
  ] as [Trait[], string][])("writes %j as %j", (traits, text) => {
    expect(checkboxvalidation(checked(...traits))).toBe(text);
  });
});

describe("the field messages", () => {
  // Accepted fields get no key at all, because the form counts keys to decide whether to stop. The
  // last row gives {}: only a strictly empty string is refused, and nothing is trimmed.
  it.each([
    [
      { name: "", knowledge: "", purpose: "" },
      {
        name: "Name cannot be empty",
        knowledge: "Knowledge and Expertise cannot be Empty",
        purpose: "Purpose and Functionality cannot be empty",
      },
    ],
    [{ name: "", knowledge: "k", purpose: "p" }, { name: "Name cannot be empty" }],
    [{ name: "___", knowledge: " ", purpose: "  " }, {}],
  ])("for %j", (texts, messages) => {
    expect(fieldMessages(texts)).toEqual(messages);
  });
});
