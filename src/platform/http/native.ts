import { CapacitorHttp } from "@capacitor/core";
import type { HttpClient, HttpOutcome } from "./types";

/**
 * HTTP through the phone's own client, which has real connect and read time-outs but no limit for handing
 * the request over. A request that stalls while it is being sent would wait forever, so the exchange as a
 * whole is also bounded by the sum of the three time-outs: no step can take longer than its own limit
 * without the exchange failing by then.
 */
export function nativeHttp(): HttpClient {
  return {
    async postJson({ url, headers, body, timeouts }) {
      const total = timeouts.connectMs + timeouts.sendMs + timeouts.receiveMs;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<HttpOutcome>((resolve) => {
        timer = setTimeout(
          () => resolve({ ok: false, reason: "timeout", message: `No reply within ${total} ms.` }),
          total,
        );
      });
      const exchange = (async (): Promise<HttpOutcome> => {
        try {
          const response = await CapacitorHttp.request({
            url,
            method: "POST",
            headers,
            data: body,
            connectTimeout: timeouts.connectMs,
            readTimeout: timeouts.receiveMs,
            responseType: "text",
          });
          // The plugin decodes JSON replies itself; encoding them again gives a text of the same value.
          const text =
            typeof response.data === "string" ? response.data : JSON.stringify(response.data ?? null);
          return { ok: true, status: response.status, body: text };
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          const reason = /time(d)? ?out/i.test(message) ? "timeout" : "network";
          return { ok: false, reason, message };
        }
      })();
      try {
        return await Promise.race([exchange, late]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
