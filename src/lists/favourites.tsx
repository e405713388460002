import type { ReactElement } from "react";
import { ConversationList, type ConversationQuery } from "./history_page";
import { Tab } from "./tab";

const getFavs: ConversationQuery = (db, uid) => db.getFavs(uid);

/** The conversations marked as favourite, most recent first: the "Favourites" tab. */
export function FavouritesPage(): ReactElement {
  return <ConversationList page="FavouritesPage" query={getFavs} returnTab={Tab.Favourites} />;
}
