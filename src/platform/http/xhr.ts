import type { HttpClient, HttpOutcome, HttpTimeouts } from "./types";

type Phase = "connect" | "send" | "receive";

const phaseText: Record<Phase, string> = {
  connect: "No connection",
  send: "The request was not sent",
  receive: "No reply",
};

/**
 * HTTP in the browser through XMLHttpRequest, the one browser client that reports the steps of an exchange:
 * the first upload event means the connection is open, the upload's end means the request has been handed
 * over, and the reply follows. Each step gets its own time-out, started when the step before it ends:
 * connect until the connection is open, send until the request is handed over, receive until the whole
 * reply has arrived.
 */
export function xhrHttp(): HttpClient {
  return {
    postJson({ url, headers, body, timeouts }) {
      return new Promise<HttpOutcome>((resolve) => {
        const xhr = new XMLHttpRequest();
        let phase: Phase = "connect";
        let timer: ReturnType<typeof setTimeout> | undefined;
        let settled = false;
        const finish = (outcome: HttpOutcome) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(outcome);
        };
        const limitOf = (step: Phase, limits: HttpTimeouts) =>
          step === "connect" ? limits.connectMs : step === "send" ? limits.sendMs : limits.receiveMs;
        const enter = (step: Phase) => {
          phase = step;
          clearTimeout(timer);
          const ms = limitOf(step, timeouts);
          timer = setTimeout(() => {
            finish({ ok: false, reason: "timeout", message: `${phaseText[step]} within ${ms} ms.` });
            xhr.abort();
          }, ms);
        };
        // Upload events fire only when a listener is registered before the request is sent.
        xhr.upload.addEventListener("progress", () => {
          if (phase === "connect") enter("send");
        });
        xhr.upload.addEventListener("load", () => {
          if (phase !== "receive") enter("receive");
        });
        xhr.addEventListener("readystatechange", () => {
          // Headers before the upload's end (a server that answers early) also end the sending.
          if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && phase !== "receive") enter("receive");
        });
        xhr.addEventListener("load", () => finish({ ok: true, status: xhr.status, body: xhr.responseText }));
        xhr.addEventListener("error", () =>
          finish({ ok: false, reason: "network", message: `${phaseText[phase]}: the connection failed.` }),
        );
        xhr.addEventListener("abort", () =>
          finish({ ok: false, reason: "network", message: "The exchange was broken off." }),
        );
        xhr.open("POST", url);
        xhr.responseType = "text";
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
        enter("connect");
        xhr.send(body);
      });
    },
  };
}
