// How Node starts the chat server, wherever it is started: `npm start`, the tests and the benches take it
// from here, and `npm run server` in package.json says the same.

/**
 * V8's memory reducer is off. Some seconds after a busy spell ends it runs two or three full collections that
 * compact the whole heap, each stopping the process for 8 to 15 ms (measured here, for a heap of about 40 MB
 * live): every request under way at that moment waits. The reducer is made with the heap, before any of the
 * server's code runs, so only Node's command line can turn it off (NODE_OPTIONS may not carry the flag).
 * Memory after a burst stays bounded by the heap's growth factor (`server/heap.ts`).
 */
export const SERVER_NODE_ARGS = ["--no-memory-reducer", "--import", "tsx", "server/main.ts"];
