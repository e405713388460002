import { type SettingsSource, settingText } from "../../kit/setting_text.ts";
import { appContentPolicy, FIREBASE_APIS } from "./app_policy.ts";
import { readFirebaseSettings } from "./settings.ts";

/** The origin of an address, or nothing when it is not an absolute http(s) address. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The Content-Security-Policy written into the built page, from the build's own settings. The phone's shells
 * load the page from the app package, where no server sends a policy header; a browser that gets the page
 * from our server enforces both, and this one allows no less than the server's (same sources, plus the chat
 * server's address where it is another origin).
 *
 * Connections go to our own origin, the chat server, and the Firebase endpoints of the build's project (the
 * local emulators for a `demo-*` project). Settings that cannot be read allow no Firebase endpoint at all:
 * the app then only shows its page about them.
 */
export function shellContentPolicy(env: SettingsSource): string {
  const connect: string[] = [];
  const frames: string[] = [];
  try {
    const settings = readFirebaseSettings(env);
    if (settings.emulators) {
      const auth = originOf(settings.emulators.auth);
      const firestore = originOf(`http://${settings.emulators.firestore}`);
      connect.push(...[auth, firestore].filter((origin): origin is string => origin !== undefined));
      if (auth) frames.push(auth);
    } else {
      connect.push(...FIREBASE_APIS);
      const domain = settings.options.authDomain;
      if (domain && /^[A-Za-z0-9.-]+$/.test(domain)) frames.push(`https://${domain}`);
    }
  } catch {
    // Unusable settings: the app shows which ones, and reaches nothing.
  }
  const chatBase = settingText(env, "VITE_CHAT_BASE_URL");
  const chat = chatBase === undefined ? undefined : originOf(chatBase);
  if (chat && !connect.includes(chat)) connect.push(chat);
  return appContentPolicy({ connect, frames, header: false });
}

/** The page with the policy as its first `<meta>` after the character set. */
export function withContentPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}" />`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error("The page has no <meta charset> to put its security policy after.");
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}
