import { type NavigationContext, nextScreen } from "../ui/widgets";

export interface NewChat {
  botname: string;
  personality: string;
  isbot: number;
  uname: string;
}

/**
 * Opens a new conversation with a bot, on top of the catalogue. It is named by its id, the clock's reading
 * when it was opened, until the bot gives it a title; nothing is stored before the first message.
 */
export function openNewChat(
  context: NavigationContext,
  { botname, personality, isbot, uname }: NewChat,
): void {
  const gid = String(Date.now());
  nextScreen(context, "ChatScreen", { gid, gname: gid, uname, personality, isbot, botname });
}
