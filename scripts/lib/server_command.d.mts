/**
 * Types Node's arguments for starting the server; readonly, so callers copy before adding.
 */
export declare const SERVER_NODE_ARGS: readonly string[];
