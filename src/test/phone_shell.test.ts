// @vitest-environment node
// The phone shells as they are built: the Android manifest and its backup rules, the files the camera may
// share, and the Content-Security-Policy that the built page carries (no server sends one to the shells).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";

// jsdom ships no types of its own; this is the part of it used here.
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (text: string, options?: { contentType?: string }) => { window: Window };
};

const ANDROID = "android/app/src/main";
const ANDROID_NS = "http://schemas.android.com/apk/res/android";

const xml = (path: string) =>
  new JSDOM(readFileSync(path, "utf8"), { contentType: "text/xml" }).window.document;
const androidAttribute = (element: Element | null, name: string) => element?.getAttributeNS(ANDROID_NS, name);
/** The rules' excluded (domain, path) pairs. */
const excluded = (rules: Element | Document) =>
  [...rules.querySelectorAll("exclude")].map(
    (rule) => `${rule.getAttribute("domain")}:${rule.getAttribute("path")}`,
  );

const PRIVATE_STORAGE = ["database:.", "sharedpref:.", "root:app_webview/"];

describe("the Android shell", () => {
  const manifest = xml(`${ANDROID}/AndroidManifest.xml`);
  const application = manifest.querySelector("application");

  it("backs nothing up: no backup, and rules that exclude the databases, preferences and web view", () => {
    expect(androidAttribute(application, "allowBackup")).toBe("false");
    expect(androidAttribute(application, "dataExtractionRules")).toBe("@xml/data_extraction_rules");
    expect(androidAttribute(application, "fullBackupContent")).toBe("@xml/backup_rules");

    const extraction = xml(`${ANDROID}/res/xml/data_extraction_rules.xml`);
    for (const section of ["cloud-backup", "device-transfer"]) {
      const rules = extraction.querySelector(section);
      expect(rules, section).not.toBeNull();
      expect(rules?.querySelectorAll("include")).toHaveLength(0);
      expect(excluded(rules as Element)).toEqual(expect.arrayContaining(PRIVATE_STORAGE));
    }
    const legacy = xml(`${ANDROID}/res/xml/backup_rules.xml`);
    expect(legacy.querySelectorAll("include")).toHaveLength(0);
    expect(excluded(legacy)).toEqual(expect.arrayContaining(PRIVATE_STORAGE));
  });

  it("shares only the app's own picture folder and cache through its FileProvider", () => {
    const provider = manifest.querySelector("provider");
    expect(androidAttribute(provider, "name")).toBe("androidx.core.content.FileProvider");
    expect(androidAttribute(provider, "exported")).toBe("false");
    const paths = xml(`${ANDROID}/res/xml/file_paths.xml`).querySelector("paths");
    const shared = [...(paths?.children ?? [])].map(
      (entry) => `${entry.tagName}:${entry.getAttribute("path")}`,
    );
    expect(shared).toEqual(["external-files-path:Pictures/", "cache-path:."]);
  });
});

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** The policy in the page built with these settings, as directive → sources. */
async function builtPolicy(env: Record<string, string>): Promise<Map<string, string[]>> {
  const outDir = mkdtempSync(join(tmpdir(), "tamrel-shell-"));
  folders.push(outDir);
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({ logLevel: "silent", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  const page = new JSDOM(readFileSync(join(outDir, "index.html"), "utf8")).window.document;
  const metas = page.querySelectorAll('meta[http-equiv="Content-Security-Policy"]');
  expect(metas).toHaveLength(1);
  // The policy must come before any script or style of the page to govern them.
  const head = [...page.head.children];
  const meta = metas[0] as Element;
  expect(head.findIndex((node) => node.matches("script, link, style"))).toBeGreaterThan(head.indexOf(meta));
  const content = meta.getAttribute("content") ?? "";
  return new Map(
    content.split(";").map((directive) => {
      const [name = "", ...sources] = directive.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
}

describe("the built page's own security policy", () => {
  it("a real project: the chat server and the project's Firebase endpoints, nothing inline", async () => {
    const policy = await builtPolicy({
      VITE_FIREBASE_API_KEY: "AIzaSyA1234567890abcdefghijklmnopqrstuv",
      VITE_FIREBASE_APP_ID: "1:123456789012:web:abc123",
      VITE_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
      VITE_FIREBASE_PROJECT_ID: "tamrel-shell",
      VITE_FIREBASE_STORAGE_BUCKET: "tamrel-shell.appspot.com",
      VITE_CHAT_BASE_URL: "https://chat.example.org/",
    });
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("script-src")).not.toContain("'unsafe-inline'");
    expect(policy.get("script-src")).not.toContain("'unsafe-eval'");
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("connect-src")).toEqual(
      expect.arrayContaining([
        "'self'",
        "https://chat.example.org",
        "https://identitytoolkit.googleapis.com",
        "https://securetoken.googleapis.com",
        "https://firestore.googleapis.com",
      ]),
    );
    expect(policy.get("connect-src")?.some((source) => source.startsWith("http://"))).toBe(false);
    expect(policy.get("frame-src")).toEqual(["https://tamrel-shell.firebaseapp.com"]);
  }, 180_000);

  it("a demo project: only the local emulators besides the app itself", async () => {
    const policy = await builtPolicy({
      VITE_FIREBASE_AUTH_EMULATOR: "http://127.0.0.1:9399",
      VITE_FIREBASE_FIRESTORE_EMULATOR: "127.0.0.1:8380",
    });
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      "blob:",
      "http://127.0.0.1:9399",
      "http://127.0.0.1:8380",
    ]);
    expect(policy.get("frame-src")).toEqual(["http://127.0.0.1:9399"]);
  }, 180_000);
});
