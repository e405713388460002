import { CapacitorHttp } from "@capacitor/core";
import type { HttpClient } from "./types";

/**
 * HTTP through the phone's own client, which has real connect and read time-outs (it has no separate limit
 * for sending the request).
 */
export function nativeHttp(): HttpClient {
  return {
    async postJson({ url, headers, body, timeouts }) {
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
    },
  };
}
