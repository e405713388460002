import { useIonAlert } from "@ionic/react";
import { type ReactElement, useId, useRef } from "react";
import { currentUserId } from "../accounts/current_user";
import { assets, assetUrl } from "../kit/assets";
import { failureLogger } from "../kit/log";
import { Tab } from "../lists/tab";
import { SQLDatabase } from "../store/sql_database";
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

  const press = useLongPress({ onLongPress: _showMenu, onTap: _navigateToChatPage });
  const described = useId();

  return (
    // One control, named by its bot: its button holds the name alone and covers the card, and the rest of
    // the card's text is its description.
    <div className="persona-card custom-bot-card" data-custom-bot={botname}>
      <span className="custom-bot-avatar">
        <img src={assetUrl(assets.tamrelIcon)} alt="" width={40} height={40} />
      </span>
      <span className="persona-text">
        <span className="persona-title">
          <button
            type="button"
            className="persona-name persona-open"
            aria-describedby={`${described}-tag ${described}-text ${described}-invite`}
            {...press}
          >
            {botname}
          </button>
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
