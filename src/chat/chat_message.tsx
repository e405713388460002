import { memo, type ReactElement } from "react";
import { assets, assetUrl } from "../kit/assets";
import { copyText, useLongPress } from "../ui/long_press";
import type { NavigationContext } from "../ui/widgets";
import type { ChatMessage as ChatMessageData } from "./chat_types";
import { ReplyMarkdown } from "./reply_markdown";

/** Shows the first character upper-cased; the stored text keeps its own. */
const displayText = (text: string) => (text ? text.charAt(0).toUpperCase() + text.slice(1) : "");

/**
 * One message bubble: the user's on the right, as typed; the bot's on the left, drawn as Markdown, with the
 * app's icon under it. A long press (or Enter on the focused bubble) copies the text as stored. A message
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
  const copy = () => void copyText(context, message.text);
  // The clipboard only takes a text inside the person's own gesture: a touch copies when it is lifted.
  const press = useLongPress({ onLongPress: copy, moment: "gesture" });

  const kind = mine ? "user" : message.isError ? "error" : "bot";
  return (
    <div className={`bubble-row bubble-row-${mine ? "user" : "bot"}`} data-sender={message.sender}>
      {/* Not a button: a reply holds links and code blocks of its own, which a button may not contain. */}
      <article
        className={`bubble bubble-${kind}${mine ? "" : " bubble-markdown"}${focused ? " chat-bubble--focused" : ""}`}
        data-kind={kind}
        aria-roledescription="message"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a bubble is copied from the keyboard, as by a long press.
        tabIndex={0}
        {...press}
        onKeyDown={(event) => {
          // Keys pressed on a link or a code block's button inside are theirs.
          if (event.target !== event.currentTarget) return;
          press.onKeyDown(event);
          // Without a touch screen, Enter copies as a long press does.
          if (event.key === "Enter") copy();
        }}
      >
        {mine ? (
          displayText(message.text)
        ) : (
          <ReplyMarkdown text={displayText(message.text)} context={context} />
        )}
      </article>
      {mine ? (
        <div className="bubble-gap" />
      ) : (
        <img className="bubble-icon" src={assetUrl(assets.tamrelIcon)} alt="" width={28} height={28} />
      )}
    </div>
  );
});
