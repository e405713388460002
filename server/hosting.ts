// The built app: its files, index.html for the app's own routes, and JSON 404s for everything else.
import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { CHAT_PATH } from "./chat_proxy.ts";
import { errorBody } from "./errors.ts";

export interface HostingOptions {
  staticDir: string;
}

function notBuiltPage(staticDir: string): string {
  return (
    "<!doctype html><meta charset=utf-8><title>Tamrel server</title>" +
    "<h1>The app is not built yet</h1>" +
    `<p>No built app was found in <code>${staticDir.replace(/[<>&]/g, "")}</code>. ` +
    "Run <code>npm run build</code>, then restart the server.</p>" +
    `<p>The chat endpoint <code>POST ${CHAT_PATH}</code> works regardless.</p>`
  );
}

function isApiPath(urlPath: string): boolean {
  return urlPath === "/v1" || urlPath.startsWith("/v1/") || urlPath === "/healthz";
}

/** A browser navigating to a client-side route, rather than fetching an asset that does not exist. */
function wantsAppPage(request: FastifyRequest, urlPath: string): boolean {
  const last = urlPath.split("/").pop() ?? "";
  return !last.includes(".") || (request.headers.accept ?? "").includes("text/html");
}

const hostingPlugin: FastifyPluginAsync<HostingOptions> = async (app, options) => {
  const staticDir = path.resolve(options.staticDir);
  const built = existsSync(path.join(staticDir, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // Never a dotfile or anything under a dot folder (.env, .git/): they answer as if absent.
      dotfiles: "ignore",
      // The build's .br and .gz beside each text file, sent to a caller that accepts them (with
      // Vary: Accept-Encoding), so nothing is compressed per request.
      preCompressed: true,
      // Our own Cache-Control below; the plugin's would overwrite it.
      cacheControl: false,
      setHeaders(res, filePath) {
        // The same address answers in several encodings: a cache in between keeps them apart.
        res.setHeader("vary", "Accept-Encoding");
        // The file asked for, whichever of its encodings is sent: `index.html.br` answers for `index.html`.
        const relative = path
          .relative(staticDir, filePath)
          .split(path.sep)
          .join("/")
          .replace(/\.(br|gz)$/, "");
        if (relative.startsWith("assets/")) {
          // Vite puts a content hash in these names.
          res.setHeader("cache-control", "public, max-age=31536000, immutable");
        } else if (relative === "index.html" || relative.endsWith("sw.js")) {
          res.setHeader("cache-control", "no-cache");
        } else {
          res.setHeader("cache-control", "public, max-age=0");
        }
      },
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply.type("text/html; charset=utf-8").send(notBuiltPage(staticDir)),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split("?")[0] ?? "/";
    const isPageRequest = request.method === "GET" || request.method === "HEAD";
    if (isPageRequest && !isApiPath(urlPath) && wantsAppPage(request, urlPath)) {
      if (built) return reply.header("cache-control", "no-cache").sendFile("index.html");
      return reply.code(404).type("text/html; charset=utf-8").send(notBuiltPage(staticDir));
    }
    return reply.code(404).send(errorBody("not_found", `No such resource: ${request.method} ${urlPath}`));
  });

  app.addHook("onReady", async () => {
    if (!built) app.log.warn({ staticDir }, "no built app found: run `npm run build` to serve it here");
  });
};

export const hosting = fp(hostingPlugin, { name: "tamrel-hosting" });
