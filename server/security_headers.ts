import type { IncomingMessage } from "node:http";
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

/** The headers every response carries: the app's pages and scripts, and the API's JSON answers. */
export function securityHeaderSets(config: PolicyConfig): {
  pages: Record<string, string>;
  api: Record<string, string>;
} {
  const pages = {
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
  const api = { ...pages, "content-security-policy": "default-src 'none'; frame-ancestors 'none'" };
  return { pages, api };
}

/** The header that keeps a browser on HTTPS, for an answer to a request that came over HTTPS. */
export const HSTS = { name: "strict-transport-security", value: "max-age=31536000" } as const;

/**
 * Whether a request came over HTTPS, as Fastify's `request.protocol` tells it: the connection's own TLS, or
 * (behind a trusted proxy) the last scheme its X-Forwarded-Proto names.
 */
export function cameOverHttps(req: IncomingMessage, trustProxy: boolean): boolean {
  const forwarded = req.headers["x-forwarded-proto"];
  if (trustProxy && typeof forwarded === "string" && forwarded !== "") {
    const last = forwarded.lastIndexOf(",");
    return (last === -1 ? forwarded : forwarded.slice(last + 1)).trim() === "https";
  }
  return (req.socket as { encrypted?: boolean } | null)?.encrypted === true;
}

const securityHeadersPlugin: FastifyPluginAsync<PolicyConfig> = async (app, config) => {
  const { pages, api } = securityHeaderSets(config);
  // A plain callback hook: it runs on every answer, and a promise per answer buys nothing here.
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.headers(request.url.startsWith("/v1/") ? api : pages);
    if (request.protocol === "https") reply.header(HSTS.name, HSTS.value);
    done(null, payload);
  });
};

export const securityHeaders = fp(securityHeadersPlugin, { name: "tamrel-security-headers" });
