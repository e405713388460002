import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { settingText } from "./src/kit/setting_text.ts";
import { shellContentPolicy, withContentPolicy } from "./src/platform/firebase/content_policy.ts";
import { REQUIRED } from "./src/platform/firebase/settings.ts";
import { OCR_FILES, OCR_FOLDER } from "./src/platform/ocr/assets.ts";

const ASSET_DIR = "lib/assets";
const MIME: Record<string, string> = { ".png": "image/png", ".svg": "image/svg+xml" };

// The images live in lib/assets/ and are loaded from /lib/assets/ on every platform: served from there in
// development and copied to the same path in the build.
function libAssets(): Plugin {
  const files = () => readdirSync(ASSET_DIR).filter((name) => MIME[extname(name)]);
  return {
    name: "tamrel-lib-assets",
    configureServer(server) {
      server.middlewares.use(`/${ASSET_DIR}`, (req, res, next) => {
        const name = decodeURIComponent((req.url ?? "").split("?")[0]?.slice(1) ?? "");
        if (!files().includes(name)) return next();
        res.setHeader("Content-Type", MIME[extname(name)] ?? "application/octet-stream");
        res.end(readFileSync(join(ASSET_DIR, name)));
      });
    },
    generateBundle() {
      for (const name of files())
        this.emitFile({
          type: "asset",
          fileName: `${ASSET_DIR}/${name}`,
          source: readFileSync(join(ASSET_DIR, name)),
        });
    },
  };
}

// Text recognition loads its worker, engine and language data at run time, from /ocr/ beside the app: served
// from node_modules in development and copied to the same paths in the build.
function ocrAssets(): Plugin {
  const source = (file: string) => join("node_modules", file);
  return {
    name: "tamrel-ocr-assets",
    configureServer(server) {
      server.middlewares.use(`/${OCR_FOLDER}`, (req, res, next) => {
        const file = OCR_FILES[decodeURIComponent((req.url ?? "").split("?")[0]?.slice(1) ?? "")];
        if (file === undefined) return next();
        res.setHeader("Content-Type", file.endsWith(".js") ? "text/javascript" : "application/octet-stream");
        res.end(readFileSync(source(file)));
      });
    },
    generateBundle() {
      for (const [name, file] of Object.entries(OCR_FILES))
        this.emitFile({
          type: "asset",
          fileName: `${OCR_FOLDER}/${name}`,
          source: readFileSync(source(file)),
        });
    },
  };
}

// A release (`npm run build`) names its Firebase project: the embedded demo project, which only reaches the
// local emulators, is for `npm start`, `npm run dev` and the tests, whose builds run Vite directly.
function releaseSettings(): Plugin {
  return {
    name: "tamrel-release-settings",
    config(_config, { command, mode }) {
      if (command !== "build" || process.env.npm_lifecycle_event !== "build") return;
      const env = loadEnv(mode, process.cwd(), "VITE_");
      const missing = REQUIRED.map(([, name]) => name).filter((name) => settingText(env, name) === undefined);
      if (missing.length) {
        throw new Error(
          `A release build needs the Firebase settings of its project; missing: ${missing.join(", ")}. ` +
            "Set them in the environment or in .env.production (see .env.example).",
        );
      }
      const project = settingText(env, "VITE_FIREBASE_PROJECT_ID") ?? "";
      if (project.startsWith("demo-")) {
        // A demo- project exists only in the emulators: the release would reach no real service.
        throw new Error(
          `A release build needs the Firebase settings of its project; VITE_FIREBASE_PROJECT_ID "${project}" ` +
            "is a demo- project, which only the local emulators know. Set the real project's settings.",
        );
      }
    },
  };
}

// The built page carries its own Content-Security-Policy: the phone's shells load it from the app package,
// where no server sends one. Built from the same settings as the app.
function contentPolicyMeta(): Plugin {
  let policy = "";
  return {
    name: "tamrel-content-policy",
    apply: "build",
    configResolved(config) {
      policy = shellContentPolicy(loadEnv(config.mode, config.envDir || process.cwd(), "VITE_"));
    },
    transformIndexHtml: (html) => withContentPolicy(html, policy),
  };
}

// Start-up reads the stored sign-in flag before anything else, and the entry script holds little more than that
// read. The preferences store's code (in a browser a chunk of its own, which its plugin imports on first use)
// and the rest of start-up (`startApp`, with React and the splash, and the chunks it imports statically) are
// asked for beside the entry script, so that neither waits for a round trip once the entry has run.
const STARTUP_MODULES = ["/@capacitor/preferences/dist/esm/web.js", "/src/app/start_app.tsx"];

function preloadStartupChunks(): Plugin {
  let base = "/";
  return {
    name: "tamrel-preload-startup-chunks",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).filter(
          (file) =>
            file.type === "chunk" &&
            file.moduleIds.some((id) =>
              STARTUP_MODULES.some((module) => id.replaceAll("\\", "/").endsWith(module)),
            ),
        );
        if (chunks.length !== STARTUP_MODULES.length)
          throw new Error(
            `Expected one chunk for each of ${STARTUP_MODULES.join(", ")}, found ${chunks.length}.`,
          );
        // Each chunk with the chunks it imports statically, once each, leaving out those the page loads anyway.
        const files = new Set<string>();
        const add = (fileName: string) => {
          if (files.has(fileName) || html.includes(`${base}${fileName}"`)) return;
          files.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === "chunk") for (const imported of chunk.imports) add(imported);
        };
        for (const chunk of chunks) add(chunk.fileName);
        return [...files].map((fileName) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${fileName}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

// The installable web app: its manifest, and one service worker (src/app/sw.ts) that keeps every file of
// the build but text recognition's (and the database engine, until someone signs in), and also receives the
// background pushes.
function installableApp() {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "src/app",
    filename: "sw.ts",
    injectRegister: false,
    manifestFilename: "manifest.webmanifest",
    includeAssets: [],
    // The icons are in the build's files already (public/icons/), so the list names each of them once.
    includeManifestIcons: false,
    manifest: {
      id: "/",
      name: "Tamrel",
      short_name: "Tamrel",
      description: "Chat with AI personas; your conversations stay on your device.",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      background_color: "#23232E",
      theme_color: "#23232E",
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    injectManifest: {
      rollupFormat: "iife",
      // The worker leaves the database engine out of a first visit: see src/app/sw.ts.
      globPatterns: ["**/*.{html,js,css,png,svg,wasm}"],
      globIgnores: [`${OCR_FOLDER}/**`, "sw.js"],
      // Vite's output under assets/ carries a content hash in every name: its address changes with its
      // content, so it needs no revision, and the worker takes it from the HTTP cache when the page has
      // fetched it already (the server sends these as immutable) rather than downloading it again.
      dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
      // The database's wasm is over Workbox's default limit of 2 MiB.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
  });
}

// Every text-like file of the build also as .br and .gz beside it, made once here at the highest levels, so
// the server sends them as they are (`server/hosting.ts`) rather than compressing on each request. It runs
// once the whole output is written, the service worker included. Images, fonts and the recognition data are
// compressed already; a file whose compressed form is not smaller is left alone.
const COMPRESSED = /\.(html|js|mjs|css|svg|wasm|webmanifest|json|txt)$/;

function precompressed(): Plugin {
  let outDir = "dist";
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  return {
    name: "tamrel-precompressed",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSED.test(file) || statSync(file).size < 1024) continue;
          const raw = readFileSync(file);
          const brotli = brotliCompressSync(raw, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          const gzip = gzipSync(raw, { level: zlib.Z_BEST_COMPRESSION });
          if (brotli.length < raw.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < raw.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

// The browser tests' harness pages (the pages in e2e/harness/ and e2e/support/), each showing one piece of
// the app on its own, are built like the app (`vite build --mode harness`) and served as files: a page loads
// a few bundled files rather than hundreds of source modules transformed on request, which a busy machine
// could not serve within a page load's deadline. They carry neither the app's page policy nor its service
// worker.
const HARNESS_DIRS = ["e2e/harness", "e2e/support"];
const harnessPages = () =>
  Object.fromEntries(
    HARNESS_DIRS.flatMap((dir) =>
      readdirSync(dir)
        .filter((name) => name.endsWith(".html"))
        .map((name) => [name.slice(0, -".html".length), join(dir, name)]),
    ),
  );

export default defineConfig(({ mode }) => ({
  plugins:
    mode === "harness"
      ? [libAssets(), ocrAssets()]
      : [
          releaseSettings(),
          libAssets(),
          ocrAssets(),
          contentPolicyMeta(),
          preloadStartupChunks(),
          installableApp(),
          precompressed(),
        ],
  oxc: { jsx: { runtime: "automatic" } },
  resolve: {
    // See the file: the app runs no Firestore pipeline query, whose on-device matching is all re2js is for.
    alias: { re2js: resolve("src/platform/firebase/regex_engine_stand_in.ts") },
  },
  worker: { format: "es" },
  server: {
    host: "127.0.0.1",
    proxy: { "/v1": "http://127.0.0.1:8787", "/healthz": "http://127.0.0.1:8787" },
  },
  build: {
    target: "es2022",
    rollupOptions: {
      ...(mode === "harness" ? { input: harnessPages() } : {}),
      // Ionic's packages declare no "sideEffects", so every component its React bindings reference would be
      // bundled; its component modules only register themselves when a component is first used, so only
      // the components the app draws are kept. Style sheets keep their effects.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/.test(id) ||
          id.endsWith(".css"),
      },
    },
  },
}));
