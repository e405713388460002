import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import { appContentPolicy, FIREBASE_APIS } from "../src/platform/firebase/app_policy.ts";
import type { ServerConfig } from "./config.ts";

type PolicyConfig = Pick<ServerConfig, "firebaseProjectId" | "authEmulatorHost" | "firestoreEmulatorHost">;

function checked(value: string, pattern: RegExp, setting: string): string {
  // These values become part of a header: nothing may end a directive or add a source.
  if (!pattern.test(value)) throw new Error(`${setting} is not usable in the security policy: "${value}"`);
  return value;
}

/**
 * The Content-Security-Policy of the served app. A demo project (`demo-*`) only ever talks to the local
 * emulators, so those are the only other origins it may reach; a real project reaches Google's endpoints and
 * frames its sign-in helper from the project's auth domain.
 */
export function contentSecurityPolicy(config: PolicyConfig): string {
  const project = checked(config.firebaseProjectId, /^[a-z0-9-]+$/, "FIREBASE_PROJECT_ID");
  const host = (value: string | undefined, setting: string) =>
    value === undefined ? [] : [`http://${checked(value, /^[A-Za-z0-9.\-[\]:]+$/, setting)}`];
  const authEmulator = host(config.authEmulatorHost, "FIREBASE_AUTH_EMULATOR_HOST");
  const firestoreEmulator = host(config.firestoreEmulatorHost, "FIRESTORE_EMULATOR_HOST");
  const local = project.startsWith("demo-");

  const connect = local ? [...authEmulator, ...firestoreEmulator] : FIREBASE_APIS;
  // The sign-in popup talks to the opener through a hidden frame: the emulator's, or the auth domain's.
  const frames = local ? authEmulator : [`https://${project}.firebaseapp.com`];
  return appContentPolicy({ connect, frames, header: true });
}

/** Headers every response carries; the policy matters for the app's pages and for its workers' scripts. */
const securityHeadersPlugin: FastifyPluginAsync<PolicyConfig> = async (app, config) => {
  const headers = {
    "content-security-policy": contentSecurityPolicy(config),
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    // Origins still reach Google, whose API keys may be restricted to the app's address.
    "referrer-policy": "strict-origin-when-cross-origin",
    "permissions-policy": "camera=(self), microphone=(), geolocation=(), payment=(), usb=()",
    // The sign-in popup reports back to its opener, which a plain same-origin would cut off.
    "cross-origin-opener-policy": "same-origin-allow-popups",
  };
  // The API's answers are JSON, never a page: a policy that allows nothing says all there is to say, in a
  // tenth of the bytes of the app's.
  const apiHeaders = { ...headers, "content-security-policy": "default-src 'none'; frame-ancestors 'none'" };
  // A plain callback hook: it runs on every answer, and a promise per answer buys nothing here.
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.headers(request.url.startsWith("/v1/") ? apiHeaders : headers);
    if (request.protocol === "https") reply.header("strict-transport-security", "max-age=31536000");
    done(null, payload);
  });
};

export const securityHeaders = fp(securityHeadersPlugin, { name: "tamrel-security-headers" });
