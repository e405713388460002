import { useIonAlert } from "@ionic/react";
import { type ReactElement, useId, useRef } from "react";
import { currentUserId } from "../accounts/current_user";
import { assets, assetUrl } from "../kit/assets";
import { failureLogger } from "../kit/log";
import { Tab } from "../lists/tab";
import { SQLDatabase } from "../store/sql_database";
import { selectingIn } from "../ui/card_tap";
import { useLongPress } from "../ui/long_press";
import { nextScreenReplace, useNavigation } from "../ui/widgets";
import { openNewChat } from "./new_chat";
import "./bot_builder.css";

/**
 * The card of one of the user's own bots: a tap opens a new conversation with it, a long press (or the
 * context menu, from a mouse or keyboard) offers its deletion.
 */
export function BotBuilder({
  botname,
  personality,
  uname,
}: {
  botname: string;
  personality: string;
  uname: string;
}): ReactElement {
  const context = useNavigation();
  const [presentAlert] = useIonAlert();
  const menuOpen = useRef(false);

  const _navigateToChatPage = () => openNewChat(context, { botname, personality, isbot: 1, uname });

  const _deleteBot = async () => {
    await new SQLDatabase().deletebot(currentUserId(), botname, personality);
  };

  const _showMenu = () => {
    // A touch screen's long press also raises the context menu: one dialog is enough.
    if (menuOpen.current) return;
    menuOpen.current = true;
    let deleting = false;
    void presentAlert({
      cssClass: "bot-menu",
      // The menu has no title on screen; assistive technology names it by its bot.
      htmlAttributes: { "aria-label": `${botname} menu` },
      buttons: [
        {
          text: "Delete",
          handler: () => {
            deleting = true;
            // Not awaited: the new catalogue's read is issued after the deletion on the same connection,
            // so it no longer finds the bot; a failed deletion leaves the bot listed.
            void _deleteBot().catch(failureLogger("Deleting the bot"));
          },
        },
      ],
      onDidDismiss: () => {
        menuOpen.current = false;
        if (deleting) nextScreenReplace(context, "Home", { initialTab: Tab.Topics });
      },
    });
  };

  const card = useRef<HTMLDivElement>(null);
  const press = useLongPress({
    onLongPress: _showMenu,
    // A click that ends a selection of the name is not a tap.
    onTap: () => {
      if (!card.current || !selectingIn(card.current)) _navigateToChatPage();
    },
  });
  const described = useId();

  return (
    // The card's control is a button laid over the whole card and named by the bot alone (the tag, the
    // persona text and the invitation describe it); the name sits above it, so it can be selected, and a tap
    // on it still opens the chat.
    <div ref={card} className="persona-card custom-bot-card" data-custom-bot={botname} {...press}>
      <button
        type="button"
        className="persona-open"
        aria-labelledby={`${described}-name`}
        aria-describedby={`${described}-tag ${described}-text ${described}-invite`}
      />
      <span className="custom-bot-avatar">
        <img src={assetUrl(assets.tamrelIcon)} alt="" width={40} height={40} />
      </span>
      <span className="persona-text">
        <span className="persona-title">
          <span className="persona-name" id={`${described}-name`}>
            {botname}
          </span>
          <span className="persona-tag" id={`${described}-tag`}>
            Personal AI
          </span>
        </span>
        <span className="persona-description" id={`${described}-text`}>
          {personality}
        </span>
        <span className="custom-bot-invite" id={`${described}-invite`}>
          Talk to your own personalized AI.
        </span>
      </span>
    </div>
  );
}
