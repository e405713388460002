/** Time limits of one exchange, in milliseconds. */
export interface HttpTimeouts {
  /** To open the connection. */
  connectMs: number;
  /** To hand over the request. Clients that cannot limit this step alone ignore it. */
  sendMs: number;
  /**
   * To receive the reply. On the web, which has one deadline for the whole exchange, this is that deadline:
   * a reply that has not fully arrived by then fails.
   */
  receiveMs: number;
}

export interface JsonPost {
  url: string;
  headers: Record<string, string>;
  /** The JSON text, sent as UTF-8 exactly as given. */
  body: string;
  timeouts: HttpTimeouts;
}

/** Any reply that arrived is `ok`, whatever its status; only a missing reply is a failure. */
export type HttpOutcome =
  { ok: true; status: number; body: string } | { ok: false; reason: "timeout" | "network"; message: string };

export interface HttpClient {
  postJson(request: JsonPost): Promise<HttpOutcome>;
}
