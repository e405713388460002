// How Node starts the chat server, wherever it is started: `npm start`, the tests and the benches take it
// from here, and `npm run server` in package.json says the same.

/**
 * V8's memory reducer is off. Some seconds after a busy spell ends it runs two or three full collections that
 * compact the whole heap, each stopping the process for 8 to 15 ms (measured here, for a heap of about 40 MB
 * live): every request under way at that moment waits. The reducer is made with the heap, before any of the
 * server's code runs, so only Node's command line can turn it off (NODE_OPTIONS may not carry the flag).
 * Memory after a burst stays bounded by the heap's growth factor (`server/heap.ts`).
 *
 * V8's allocation-site pretenuring is off. V8 watches, at each minor collection, how many of the objects made
 * at each place in the code are still alive, and once nearly all of them are it makes that place's objects in
 * the old generation from then on. Requests that wait (for a token to be verified, or seconds for a model)
 * keep their objects alive through collections, so the places that make every request's objects came to be
 * judged long-lived: from then on the objects of every request, the quick ones too, were born old and died
 * old, about 3 MB of them per minor collection under load here, and a full collection ran every second.
 * Objects that do live long reach the old generation anyway, after two minor collections. Given here, the
 * flag holds from V8's first collection, before any module is loaded.
 */
export const SERVER_NODE_ARGS = [
  "--no-memory-reducer",
  "--no-allocation-site-pretenuring",
  "--import",
  "tsx",
  "server/main.ts",
];
