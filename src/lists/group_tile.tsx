import { useIonAlert } from "@ionic/react";
import { type ReactElement, useLayoutEffect, useRef, useState } from "react";
import { setBotImage } from "../bots/personas";
import { assetUrl } from "../kit/assets";
import { inBackground } from "../kit/log";
import { SQLDatabase } from "../store/sql_database";
import { useLongPress } from "../ui/long_press";
import { nextScreenReplace, useNavigation } from "../ui/widgets";
import type { Tab } from "./tab";
import { readTileSummary } from "./tile_summaries";
import { useFreshRead } from "./use_fresh_read";

export interface GroupTileProps {
  uname: string;
  gid: string;
  gname: string;
  botname: string;
  personality: string;
  isbot: number;
  /** The tab of the shell that is opened after an action: the tab this tile's list lives in. */
  returnTab: Tab;
}

/** The preview of a message: its text up to the first line feed. */
const firstLine = (message: string): string => {
  const end = message.indexOf("\n");
  return end === -1 ? message : message.slice(0, end);
};

/**
 * One stored conversation in a list: its bot's avatar and name, its title and a preview of its last message.
 * A tap reopens it; a long press offers rename, favourite and delete. After any of them the whole shell is
 * replaced on the tile's tab. The preview follows the conversation's stored messages meanwhile, and the
 * title comes from the list, which follows the stored conversations.
 */
export function GroupTile({
  uname,
  gid,
  gname,
  botname,
  personality,
  isbot,
  returnTab,
}: GroupTileProps): ReactElement {
  const context = useNavigation();
  const [presentAlert] = useIonAlert();
  const [botImage] = useState(() => setBotImage(botname));
  const [lastMessage, setLastMessage] = useState("");
  const [overflows, setOverflows] = useState(false);
  // Only read when the menu opens, so reading it draws nothing.
  const isFav = useRef(0);
  // The rename field's text, kept for the tile's life: a cancelled rename offers it again.
  const newName = useRef("");
  const preview = useRef<HTMLSpanElement>(null);

  // The preview and the mark are read together, with those of the other tiles drawn at the same time, and
  // again whenever a message is stored in the conversation or its mark changes. A failed read leaves what
  // was there: at first no preview, and the menu offering "Favourite".
  useFreshRead(
    gid,
    async (onScreen) => {
      const summary = await readTileSummary(gid);
      if (summary.isfavourite !== undefined) isFav.current = summary.isfavourite;
      if (onScreen() && summary.latestMessage !== undefined) {
        setLastMessage(firstLine(String(summary.latestMessage ?? "")));
      }
    },
    (change) => (change.kind === "message-stored" || change.kind === "favourite") && change.gid === gid,
  );

  // The preview fades out only when it is cut at its seventh line.
  useLayoutEffect(() => {
    const element = preview.current;
    setOverflows(lastMessage !== "" && !!element && element.scrollHeight > element.clientHeight + 1);
  }, [lastMessage]);

  const reopenShell = () => nextScreenReplace(context, "Home", { initialTab: returnTab });

  const _navigateToChatPage = async () => {
    await context.push("ChatScreen", { gid, gname, uname, personality, isbot, botname });
    reopenShell();
  };

  const _displayRenameMenu = () =>
    void presentAlert({
      header: "Rename Group",
      inputs: [
        {
          name: "gname",
          type: "text",
          placeholder: "Enter new group name",
          value: newName.current,
          attributes: {
            "aria-label": "Enter new group name",
            onInput: (event: Event) => {
              newName.current = (event.target as HTMLInputElement).value;
            },
          },
        },
      ],
      buttons: [
        { text: "CANCEL", role: "cancel" },
        {
          text: "OK",
          handler: () => {
            const title = newName.current;
            inBackground("Renaming the conversation", () => new SQLDatabase().renameGroup(gid, title));
            reopenShell();
          },
        },
      ],
    });

  const _showMenu = () => {
    const favourite = isFav.current === 1;
    void presentAlert({
      cssClass: "tile-menu",
      // The menu has no title on screen; assistive technology names it by its conversation.
      htmlAttributes: { "aria-label": `${gname} menu` },
      buttons: [
        { text: "Rename", role: "rename" },
        {
          text: favourite ? "Remove Favourite" : "Favourite",
          handler: () => {
            const db = new SQLDatabase();
            if (favourite) inBackground("Removing the favourite mark", () => db.removeFav(gid));
            else inBackground("Marking as favourite", () => db.setFav(gid));
            reopenShell();
          },
        },
        {
          text: "Delete",
          handler: () => {
            inBackground("Deleting the conversation", () => new SQLDatabase().deleteGroup(gid));
            reopenShell();
          },
        },
      ],
      // The rename dialog opens once the menu has gone, so that the two are never on screen together. The
      // hook presents one dialog at a time and only lets go of the menu after this returns: hence the turn.
      onDidDismiss: (event) => {
        if (event.detail.role === "rename") void Promise.resolve().then(_displayRenameMenu);
      },
    });
  };

  // A long touch, a right click or the keyboard's menu key: the menu, once per press; a tap reopens.
  const press = useLongPress({ onLongPress: _showMenu, onTap: () => void _navigateToChatPage() });

  return (
    <button type="button" className="group-tile" data-gid={gid} {...press}>
      <span className="group-tile-avatar">
        <img src={assetUrl(botImage)} alt="" width={40} height={40} />
      </span>
      <span className="group-tile-text">
        <span className="group-tile-botname">{botname}</span>
        <span className="group-tile-gname">{gname}</span>
        <span ref={preview} className={`group-tile-preview${overflows ? " group-tile-preview-faded" : ""}`}>
          {lastMessage}
        </span>
      </span>
    </button>
  );
}
