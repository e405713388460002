/**
 * The paths of the app's pages (see `addresses.ts`), apart from the app's own address "/": a navigation to
 * one of them is answered with the app's page, by the server and, offline, by the service worker. Kept on
 * its own so that the worker takes nothing else of the app with it.
 */
export const APP_PAGE_PATH =
  /^\/(login|register|reset|topics|chats|favourites|settings(\/(profile|terms|privacy))?|bots\/new|chat\/[^/]+(\/picture(\/crop)?)?)\/?(\?.*)?$/;
