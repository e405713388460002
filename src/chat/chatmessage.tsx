import { memo, type ReactElement, useRef } from "react";
import { assets, assetUrl } from "../app/assets";
import { type NavigationContext, showSnackbar } from "../app/widgets";
import { platform } from "../platform";
import type { ChatMessage as ChatMessageData } from "./chat_types";

const LONG_PRESS_MS = 500;

/** Shows the first character upper-cased; the stored text keeps its own. */
const displayText = (text: string) => (text ? text.charAt(0).toUpperCase() + text.slice(1) : "");

/**
 * One message bubble: the user's on the right, the bot's on the left with the app's icon under it. A message
 * never changes once shown, so a bubble is drawn again only when it is highlighted or no longer is.
 */
export const ChatMessage = memo(function ChatMessage({
  message,
  context,
  focused = false,
}: {
  message: ChatMessageData;
  context: NavigationContext;
  /** Highlighted for a moment: the message the chat was opened at. */
  focused?: boolean;
}): ReactElement {
  const mine = message.from === "user";
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const copy = async () => {
    await platform().clipboard.write(message.text);
    showSnackbar(context, "#323232", "Copied!", 1000);
  };
  const pressStart = () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => void copy().catch(() => undefined), LONG_PRESS_MS);
  };
  const pressEnd = () => clearTimeout(timer.current);

  const kind = mine ? "user" : message.isError ? "error" : "bot";
  return (
    <div className={`bubble-row bubble-row-${mine ? "user" : "bot"}`} data-sender={message.sender}>
      <button
        type="button"
        className={`bubble bubble-${kind}${focused ? " chat-bubble--focused" : ""}`}
        data-kind={kind}
        aria-roledescription="message"
        onKeyDown={(event) => {
          // Without a touch screen, Enter copies as a long press does.
          if (event.key === "Enter") void copy().catch(() => undefined);
        }}
        onPointerDown={pressStart}
        onPointerUp={pressEnd}
        onPointerLeave={pressEnd}
        onPointerCancel={pressEnd}
        onContextMenu={(event) => event.preventDefault()}
      >
        {displayText(message.text)}
      </button>
      {mine ? (
        <div className="bubble-gap" />
      ) : (
        <img className="bubble-icon" src={assetUrl(assets.tamrelIcon)} alt="" width={28} height={28} />
      )}
    </div>
  );
});
