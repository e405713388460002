import { IonContent, IonFab } from "@ionic/react";
import { type ReactElement, useEffect, useId, useRef, useState } from "react";
import { currentUserId } from "../accounts/current_user";
import { assetUrl } from "../kit/assets";
import { Tab } from "../lists/tab";
import { HelperFunctions } from "../session/helper_functions";
import { type CustomBot, SQLDatabase } from "../store/sql_database";
import { cardTap } from "../ui/card_tap";
import { useContainedSwipe } from "../ui/contained_swipe";
import { isIconName, MaterialIcon } from "../ui/material_icon";
import { nextScreenReplace, useNavigation } from "../ui/widgets";
import { BotBuilder } from "./bot_builder";
import { BOT_FORM_SAVED } from "./composer";
import { openNewChat } from "./new_chat";
import { type BotPersona, namedPersonas, topicBots } from "./personas";
import "./home_page.css";

/** The catalogue: the topic strip, the named personas and the user's own bots, and the way to compose one. */
export function HomePage(): ReactElement {
  const context = useNavigation();
  const describedBy = useId();
  const [userName, setUserName] = useState("");
  const [bots, setBots] = useState<CustomBot[]>([]);
  // Sideways swipes on the topic strip scroll the strip and never slide the shell to another tab.
  const strip = useRef<HTMLElement>(null);
  useContainedSwipe(strip);

  useEffect(() => {
    let live = true;
    const getuser = async () => {
      const name = await HelperFunctions.getUserNameFromSF();
      if (live) setUserName(name ?? "");
    };
    const getbots = async () => {
      const rows = await new SQLDatabase().getbots(currentUserId());
      if (live) setBots(rows);
    };
    // A failed load leaves its part of the page empty.
    getuser().catch(() => undefined);
    getbots().catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // A saved bot is shown by a new shell on "Topics", in place of this one, with nothing left beneath it.
  const _openComposer = async () => {
    const result = await context.push("BotForm");
    if (result === BOT_FORM_SAVED) nextScreenReplace(context, "Home", { initialTab: Tab.Topics });
  };

  const _navigateToChatPage = (botname: string, personality: string, isbot: number) =>
    openNewChat(context, { botname, personality, isbot, uname: userName });

  const columns: BotPersona[][] = [];
  for (let i = 0; i < topicBots.length; i += 2) columns.push(topicBots.slice(i, i + 2));

  return (
    // A pane of the shell, whose main region holds it: not a main region of its own.
    <IonContent className="catalogue" data-page="HomePage" role="none">
      <div className="catalogue-body">
        <h2 className="catalogue-heading">Topics</h2>
        <section className="topic-strip" aria-label="Topic bots" ref={strip}>
          {columns.map((column) => (
            <div className="topic-column" key={column[0]?.name}>
              {column.map((bot) => (
                <button
                  type="button"
                  className="topic-tile"
                  key={bot.name}
                  onClick={() => _navigateToChatPage(bot.name, bot.personality, bot.isbot)}
                >
                  {isIconName(bot.picture) && (
                    <MaterialIcon name={bot.picture} size={32} color="var(--tamrel-accent)" />
                  )}
                  <span>{bot.label}</span>
                </button>
              ))}
            </div>
          ))}
        </section>

        <h2 className="catalogue-heading">Meet your AI</h2>
        <div className="persona-list">
          {namedPersonas.map((bot) => (
            // The card's control is a button laid over the whole card and named by the bot alone (its tag
            // and persona text describe it); the name sits above it, so it can be selected, and a tap on it
            // still opens the chat.
            // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard presses the card's own button.
            // biome-ignore lint/a11y/noStaticElementInteractions: the click is the button's, or the name's above it.
            <div
              className="persona-card"
              key={bot.name}
              onClick={cardTap(() => _navigateToChatPage(bot.name, bot.personality, bot.isbot)).onClick}
            >
              <button
                type="button"
                className="persona-open"
                aria-labelledby={`${describedBy}-${bot.name}-name`}
                aria-describedby={`${describedBy}-${bot.name}-tag ${describedBy}-${bot.name}-text`}
              />
              <img className="persona-avatar" src={assetUrl(bot.picture)} alt="" width={56} height={56} />
              <span className="persona-text">
                <span className="persona-title">
                  <span className="persona-name" id={`${describedBy}-${bot.name}-name`}>
                    {bot.name}
                  </span>
                  <span className="persona-tag" id={`${describedBy}-${bot.name}-tag`}>
                    {bot.label}
                  </span>
                </span>
                <span className="persona-description" id={`${describedBy}-${bot.name}-text`}>
                  {bot.personality}
                </span>
              </span>
            </div>
          ))}

          {bots.map((bot) => (
            <BotBuilder key={bot.id} botname={bot.botname} personality={bot.personality} uname={userName} />
          ))}
        </div>
        <div style={{ height: 88 }} />
      </div>

      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <button type="button" className="create-bot" onClick={() => void _openComposer()}>
          <MaterialIcon name="add_circle_outline" />
          Create Bot
        </button>
      </IonFab>
    </IonContent>
  );
}
