/**
 * The paths of the app's pages (see `addresses.ts`), apart from the app's own address "/": a navigation to
 * one of them is answered with the app's page, by the server and, offline, by the service worker. Kept on
 * its own so that the worker takes nothing else of the app with it.
 */
export const APP_PAGE_PATH =
  /^\/(login|register|reset|topics|chats|favourites|settings(\/(profile|terms|privacy))?|bots\/new|chat\/[^/]+(\/picture(\/crop)?)?)\/?(\?.*)?$/;

/**
 * The database engine's files in the build (its worker, the SQLite wasm and the helper worker it may start),
 * by their addresses relative to the app's root. The service worker keeps them once this browser has used
 * the database (someone signed in here), not on a first visit, which needs no database: they are about 400 KB
 * as sent, over a third of the app.
 */
export const DATABASE_ENGINE_FILE =
  /^assets\/(database_worker-[\w-]{8}\.js|sqlite3-[\w-]{8}\.wasm|sqlite3-opfs-async-proxy-[\w-]{8}\.js)$/;
