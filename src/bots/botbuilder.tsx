/*
 * Draws one custom bot as a static card, with the name and persona text taken straight from its
 * props; it holds no state and handles no clicks.
 */
import type { ReactElement } from "react";
import { assets, assetUrl } from "../app/assets";

/** The card of one of the user's own bots. */
export function BotBuilder({
  botname,
  personality,
}: {
  botname: string;
  personality: string;
  uname: string;
}): ReactElement {
  // The image's alt is empty because the bot's name stands beside it as text.
  return (
    <div className="persona-card" data-custom-bot={botname}>
      <img className="persona-avatar" src={assetUrl(assets.tamrelIcon)} alt="" width={56} height={56} />
      <span className="persona-text">
        <span className="persona-title">
          <span className="persona-name">{botname}</span>
          <span className="persona-tag">Personal AI</span>
        </span>
        <span className="persona-description">{personality}</span>
      </span>
    </div>
  );
}
