import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { ServerConfig } from "./config.ts";

/** What the served app reaches of Google's, for a real Firebase project: accounts, Firestore, push. */
const FIREBASE_APIS = [
  "https://identitytoolkit.googleapis.com",
  "https://securetoken.googleapis.com",
  "https://firestore.googleapis.com",
  "https://firebaseinstallations.googleapis.com",
  "https://fcmregistrations.googleapis.com",
];

/**
 * Firebase's Google sign-in popup cannot run without Google's iframe loader; it is fetched only when someone
 * presses the Google button, and it is the one script from elsewhere the app allows.
 */
const GOOGLE_SIGN_IN_LOADER = "https://apis.google.com";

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
  const directives: Array<[string, string[]]> = [
    ["default-src", ["'self'"]],
    // The database and text recognition compile WebAssembly in their workers; no script runs inline.
    ["script-src", ["'self'", "'wasm-unsafe-eval'", GOOGLE_SIGN_IN_LOADER]],
    // Ionic and the cropper add their component styles at run time.
    ["style-src", ["'self'", "'unsafe-inline'"]],
    // Pictures taken or picked are shown from blob: and data: addresses.
    ["img-src", ["'self'", "data:", "blob:"]],
    ["font-src", ["'self'"]],
    // A picture from the camera or the gallery arrives as a blob: address that the app reads back.
    ["connect-src", ["'self'", "blob:", ...connect]],
    ["worker-src", ["'self'"]],
    ["frame-src", frames.length ? frames : ["'none'"]],
    ["frame-ancestors", ["'none'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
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
  // A plain callback hook: it runs on every answer, and a promise per answer buys nothing here.
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.headers(headers);
    if (request.protocol === "https") reply.header("strict-transport-security", "max-age=31536000");
    done(null, payload);
  });
};

export const securityHeaders = fp(securityHeadersPlugin, { name: "tamrel-security-headers" });
