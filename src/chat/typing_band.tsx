import type { ReactElement } from "react";
import { useTypewriter } from "../ui/typewriter";

const TYPING_DOTS = ["..."] as const;

/**
 * The band between the message list and the input area while a reply is awaited: "..." typed at 300 ms a
 * character, over and over. It stands outside the list, so scrolling the conversation never hides it.
 */
export function TypingBand(): ReactElement {
  const { text } = useTypewriter(TYPING_DOTS, 300, 0);
  return (
    <div className="chat-typing" role="status" aria-label="Typing">
      {text}
    </div>
  );
}
