import { IonContent } from "@ionic/react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactElement, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { currentUserId } from "../accounts/current_user";
import type { ConversationChange } from "../store/conversation_changes";
import { type Conversation, SQLDatabase } from "../store/sql_database";
import { GroupTile } from "./group_tile";
import { MessageSearch, MessageSearchToggle, SEARCH_ROW_HEIGHT } from "./message_search";
import { Tab } from "./tab";
import { useFreshRead } from "./use_fresh_read";
import "./lists.css";

/** The query a list runs when it is created, and again after the stored conversations changed. */
export type ConversationQuery = (db: SQLDatabase, uid: string) => Promise<Conversation[]>;

// A tile with a one-line preview; tiles are measured once drawn, this only places them before that.
const ESTIMATED_TILE_HEIGHT = 96;
const LIST_PADDING = 4;

/** Changes that may change which conversations a list holds, their order or their columns. */
const changesTheList = (change: ConversationChange) =>
  change.kind !== "message-stored" && change.kind !== "bot-created";

/** A column's value as a tile parameter: text as stored, anything else in its ordinary text form. */
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/**
 * One list of conversations: empty until its query answers, then a tile per row in the order the query
 * gave. A failed query (or nobody signed in) leaves the list empty, which shows as having no conversations.
 */
export function ConversationList({
  page,
  query,
  returnTab,
  folded,
}: {
  page: string;
  query: ConversationQuery;
  returnTab: Tab;
  /** A row of SEARCH_ROW_HEIGHT above the first tile, kept scrolled out of sight until pulled down. */
  folded?: ReactNode;
}): ReactElement {
  const [groupList, setGroupList] = useState<Conversation[]>([]);

  // Read when the list is made, and again after every stored change to conversations (a chat's activity and
  // title, an action of a tile, an import); a message alone changes only its tile's preview.
  useFreshRead(
    query,
    async (live) => {
      const rows = await query(new SQLDatabase(), currentUserId());
      if (live()) setGroupList(rows);
    },
    changesTheList,
  );

  return (
    // A pane of the shell, whose main region holds it: not a main region of its own.
    <IonContent data-page={page} scrollY={false} role="none">
      {groupList.length === 0 ? (
        <p className="empty-list">You have no Conversations.</p>
      ) : (
        <TileList groupList={groupList} returnTab={returnTab} folded={folded} />
      )}
    </IonContent>
  );
}

/**
 * Draws only the tiles in view (and a few beyond), so that a list of thousands of conversations costs about
 * what a screenful does: the tiles drawn read their previews and favourite marks together.
 */
function TileList({
  groupList,
  returnTab,
  folded,
}: {
  groupList: Conversation[];
  returnTab: Tab;
  folded?: ReactNode;
}): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const above = folded ? SEARCH_ROW_HEIGHT : 0;
  const virtualizer = useVirtualizer({
    count: groupList.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_TILE_HEIGHT,
    getItemKey: (index) => text(groupList[index]?.gid),
    paddingStart: LIST_PADDING,
    scrollMargin: above,
    initialOffset: above,
    paddingEnd: LIST_PADDING,
    overscan: 2,
    // The list fills its tab page, which is the window's height less the bars: a first guess lets the first
    // tiles be drawn in the first pass instead of after the scroller was measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });

  // The list opens with the folded row just out of sight above it: the first tile is where it always was.
  // The scroller may have no size yet when the list is first drawn (a tab page not yet laid out): it is
  // placed once it can scroll that far, and then left where the person puts it.
  useLayoutEffect(() => {
    const list = scroller.current;
    if (!above || !list) return;
    const place = () => {
      if (list.scrollHeight - list.clientHeight < above) return false;
      list.scrollTop = above;
      return true;
    };
    if (place()) return;
    const sized = new ResizeObserver(() => {
      if (place()) sized.disconnect();
    });
    sized.observe(list);
    const content = list.lastElementChild;
    if (content) sized.observe(content);
    return () => sized.disconnect();
  }, [above]);

  return (
    <div ref={scroller} className="conversation-scroller">
      {folded}
      <ul
        className="conversation-list"
        // At least a screenful, so that the folded row above can always be scrolled out of sight.
        style={{ height: virtualizer.getTotalSize(), minHeight: above ? "100%" : undefined }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const row = groupList[item.index] as Conversation;
          return (
            <li
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="conversation-row"
              style={{ transform: `translateY(${item.start - above}px)` }}
            >
              <GroupTile
                uname={text(row.uname)}
                gid={text(row.gid)}
                gname={text(row.gname)}
                botname={text(row.botname)}
                personality={text(row.personality)}
                // Every stored conversation reopens as a bot's: only a missing value counts as none.
                isbot={row.isbot === null || row.isbot === undefined ? 0 : 1}
                returnTab={returnTab}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

const getGroups: ConversationQuery = (db, uid) => db.getGroups(uid);

/** Every conversation of the signed-in person, most recent first: the "My AI Chats" tab. */
export function History(): ReactElement {
  const [searching, setSearching] = useState(false);
  return (
    <>
      <ConversationList
        page="History"
        query={getGroups}
        returnTab={Tab.MyAiChats}
        folded={<MessageSearchToggle onOpen={() => setSearching(true)} />}
      />
      {searching ? <MessageSearch onClose={() => setSearching(false)} /> : null}
    </>
  );
}
