// A page that runs one exchange of the browser's HTTP client, for the browser tests.
import type { HttpTimeouts } from "../../src/platform/http/types";
import { xhrHttp } from "../../src/platform/http/xhr";

const harness = {
  post: (url: string, body: string, timeouts: HttpTimeouts) =>
    xhrHttp().postJson({ url, headers: { "Content-Type": "application/json" }, body, timeouts }),
};
Object.assign(window, { harness });
document.body.dataset.harness = "ready";

declare global {
  interface Window {
    harness: typeof harness;
  }
}
