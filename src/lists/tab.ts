/**
 * The tab shell's tabs by name. The values are the shell's `initialTab` indices, in the order the tabs are
 * drawn: this is the one place that knows which number is which tab.
 */
export const Tab = { MyAiChats: 0, Topics: 1, Favourites: 2 } as const;
export type Tab = (typeof Tab)[keyof typeof Tab];

/** The tabs' labels, by index. */
export const HOME_TABS = ["My AI Chats", "Topics", "Favourites"] as const satisfies Record<Tab, string>;
