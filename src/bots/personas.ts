import { assets } from "../kit/assets";

/** A built-in bot: the name stored with its conversations, and the persona text sent as the system message. */
export interface BotPersona {
  name: string;
  /** The tag beside a persona's name, or a topic tile's caption. */
  label: string;
  personality: string;
  /** An image path for a named persona, a Material icon name for a topic bot. */
  picture: string;
  isbot: 0 | 1;
}

export const namedPersonas: readonly BotPersona[] = [
  {
    name: "Athena",
    label: "Education and Learning",
    personality:
      "Athena helps with academic subjects such as history, literature, and philosophy, providing personalized study plans to help you excel",
    picture: assets.athena,
    isbot: 1,
  },
  {
    name: "Aristotle",
    label: "Philosophy",
    personality:
      "Aristotle is an AI designed for philosophical discussions and insights on topics such as logic, ethics, politics, and metaphysics.",
    picture: assets.aristotle,
    isbot: 1,
  },
  {
    name: "Neo",
    label: "Science Fiction",
    personality:
      "Neo is an AI character inspired by the Matrix movies. He provides insights on artificial intelligence, virtual reality, and the ethics of technology.",
    picture: assets.neo,
    isbot: 1,
  },
  {
    name: "Maximus",
    label: "Finance",
    personality:
      "Maximus is an AI designed to provide financial advice and insights on topics such as budgeting, investing, and making money.",
    picture: assets.maximus,
    isbot: 1,
  },
  {
    name: "Aurora",
    label: "Health & Wellness",
    personality:
      "Aurora is an AI designed to provide guidance on health and wellness topics such as nutrition, exercise, and mental health.",
    picture: assets.aurora,
    isbot: 1,
  },
  {
    name: "Atlas",
    label: "Travel",
    personality:
      "Atlas is an AI designed to assist with travel-related questions such as trip planning, booking, and recommendations for activities and sights.",
    picture: assets.atlas,
    isbot: 1,
  },
];

const topic = (label: string, name: string, personality: string, picture: string): BotPersona => ({
  name,
  label,
  personality,
  picture,
  isbot: 0,
});

/** The topic tiles, column by column, top tile first. */
export const topicBots: readonly BotPersona[] = [
  topic("Personal Growth", "Personal Growth", "You are a personal growth coach", "settings_accessibility"),
  topic("Relationships", "Relationships", "You are my relationship coach", "heart_broken"),
  topic(
    "Health & Wellness",
    "Health & Wellness",
    "Answer Health & wellness related queries",
    "health_and_safety",
  ),
  topic(
    "Business & Finance",
    "Business & Finance",
    "Answer Business & Finance related queries",
    "business_center",
  ),
  topic("Creative Writing", "Creative Writing", "Help me in Creative writing", "book"),
  topic("Travel & Exploration", "Travel & Exploration", "Answer Travel related queries", "explore"),
  topic(
    "Education & Learning",
    "Education & Learning",
    "Answer Education related queries",
    "cast_for_education_sharp",
  ),
  topic("Entertainment", "Entertainment", "Answer Entertainment Related queries", "emoji_emotions"),
  topic(
    "Science & Technology",
    "Science & Technology",
    "Answer Science and Technology related queries",
    "computer",
  ),
  topic("Self-Discovery", "Self Discovery", "Self discovery related queries", "camera_rear"),
];

const avatarByName: ReadonlyMap<string, string> = new Map(
  namedPersonas.map((bot) => [bot.name, bot.picture]),
);

/** The picture of a bot by its exact name: a named persona's own avatar, the app's icon for every other bot. */
// Named "set" but a getter: it returns the path, and the name is the one every screen calls it by.
export function setBotImage(botname: string): string {
  return avatarByName.get(botname) ?? assets.tamrelIcon;
}
