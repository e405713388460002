import type { HttpClient } from "./types";

/**
 * HTTP through `fetch`, for Node (tests and benchmarks); the browser app uses `xhrHttp`. fetch reports
 * neither the open connection nor the end of the upload, so one abort deadline, the receive time-out,
 * covers the whole exchange, body included.
 */
export function fetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async postJson({ url, headers, body, timeouts }) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeouts.receiveMs);
      try {
        const response = await fetchImpl(url, { method: "POST", headers, body, signal: controller.signal });
        const text = await response.text();
        return { ok: true, status: response.status, body: text };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (timedOut)
          return { ok: false, reason: "timeout", message: `No reply within ${timeouts.receiveMs} ms.` };
        return { ok: false, reason: "network", message };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
