import { nameCasing } from "../kit/name_casing";

/** The traits a custom bot can have, in the order they are offered and written into its persona. */
/** What the composer hands back when it closed after storing a bot. */
export const BOT_FORM_SAVED = "bot-saved";

export const TRAITS = [
  "Sarcastic",
  "Friendly",
  "Helpful",
  "Professional",
  "Humorous",
  "Patient",
  "Enthusiastic",
] as const;
export type Trait = (typeof TRAITS)[number];
export type TraitChoices = Readonly<Record<Trait, boolean>>;

export const LANGUAGE_STYLES = ["Formal", "Casual", "In-Between"] as const;
export const CONVERSATION_STYLES = [
  "Chatty and Engaging",
  "Focused and Concise",
  "Balanced and Informative",
] as const;
export const RESPONSE_LENGTHS = ["Brief Summary", "Detailed Explanation"] as const;
export const SMALL_TALK_CHOICES = ["Engage in Small Talk", "Minimize Small Talk"] as const;

/** The longest name the composer's name field takes. */
export const NAME_LIMIT = 20;

export const noTraits = (): Record<Trait, boolean> =>
  Object.fromEntries(TRAITS.map((trait) => [trait, false])) as Record<Trait, boolean>;

/** What the person has put into the composer, as the fields hold it (the texts as typed). */
export interface BotAnswers {
  name: string;
  traits: TraitChoices;
  languageStyle: string;
  knowledge: string;
  purpose: string;
  conversationStyle: string;
  responseLength: string;
  smallTalk: string;
}

export const defaultAnswers = (): BotAnswers => ({
  name: "",
  traits: noTraits(),
  languageStyle: LANGUAGE_STYLES[0],
  knowledge: "",
  purpose: "",
  conversationStyle: CONVERSATION_STYLES[0],
  responseLength: RESPONSE_LENGTHS[0],
  smallTalk: SMALL_TALK_CHOICES[0],
});

/** The bot's name as it is stored and shown: the typed name in name casing. */
export const botName = (typed: string): string => nameCasing(typed);

/** The text with its first character upper-cased and the rest as it was. */
export const raiseFirst = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

export type FieldMessages = Partial<Record<"name" | "knowledge" | "purpose", string>>;

/**
 * The messages of the text fields that are empty. Only emptiness counts: a name of spaces or of underscores
 * alone passes, even though the latter is stored as the empty name.
 */
export function fieldMessages(answers: Pick<BotAnswers, "name" | "knowledge" | "purpose">): FieldMessages {
  const messages: FieldMessages = {};
  if (answers.name === "") messages.name = "Name cannot be empty";
  if (answers.knowledge === "") messages.knowledge = "Knowledge and Expertise cannot be Empty";
  if (answers.purpose === "") messages.purpose = "Purpose and Functionality cannot be empty";
  return messages;
}

/** The checked traits in their fixed order, each behind a comma: ",Friendly,Patient"; empty when none is. */
export function checkboxvalidation(traits: TraitChoices): string {
  return TRAITS.filter((trait) => traits[trait])
    .map((trait) => `,${trait}`)
    .join("");
}

/**
 * The persona sentence the bot is stored with and that every one of its conversations sends as its system
 * message. The pieces are joined as they are, and the sentence ends with one space.
 */
export function composePersona(answers: BotAnswers): string {
  return [
    botName(answers.name),
    " is a bot whose personality is ",
    checkboxvalidation(answers.traits),
    " and language style is ",
    answers.languageStyle,
    " and conversation style is ",
    answers.conversationStyle,
    " and Knowledge lies in ",
    raiseFirst(answers.knowledge),
    " and functionality is ",
    raiseFirst(answers.purpose),
    " and response length is ",
    answers.responseLength,
    " and handles small talk by ",
    answers.smallTalk,
    " ",
  ].join("");
}
