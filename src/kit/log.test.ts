import { afterEach, describe, expect, it, vi } from "vitest";
import { failureLine, inBackground, logFailure } from "./log";

afterEach(() => vi.restoreAllMocks());

describe("failure lines", () => {
  it.each([
    ["an error", new Error("no such table: groups"), "Storing a message failed: no such table: groups"],
    ["a string", "timeout", "Storing a message failed: timeout"],
    ["anything else", 42, "Storing a message failed: 42"],
  ])("name what failed and how, for %s", (_, error, line) => {
    expect(failureLine("Storing a message", error)).toBe(line);
  });

  it.each([
    [
      "a bearer header",
      "refused Authorization: Bearer abc.def-123",
      "refused Authorization: Bearer [hidden]",
    ],
    [
      "a Firebase ID token",
      "bad token eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl here",
      "bad token [token hidden] here",
    ],
    [
      "an OpenAI key",
      "Incorrect API key provided: sk-proj-AbCdEf123456",
      "Incorrect API key provided: [key hidden]",
    ],
    ["a Google API key", "key AIzaSyA1234567890abcdefghijklmnopqrstu rejected", "key [key hidden] rejected"],
    [
      "a password pair",
      'sign-in with password="hunter2 x" refused',
      "sign-in with password=[hidden] refused",
    ],
    ["a token pair", "url?token=abc123&mode=1", "url?token=[hidden]&mode=1"],
  ])("never repeat a secret: %s", (_, message, shown) => {
    expect(failureLine("Signing in", new Error(message))).toBe(`Signing in failed: ${shown}`);
  });

  it("go to the console as plain lines, without a level", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    logFailure("Copying", new Error("denied"));
    expect(log.mock.calls).toEqual([["Copying failed: denied"]]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("work in the background", () => {
  it("starts at once, before the caller's next statement, and settles when it is done", async () => {
    const order: string[] = [];
    let finish = () => {};
    const done = inBackground("Renaming", () => {
      order.push("started");
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    order.push("next statement");
    let settled = false;
    void done.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    finish();
    await done;
    expect(order).toEqual(["started", "next statement"]);
  });

  it.each([
    ["a rejected promise", () => Promise.reject(new Error("disk full"))],
    [
      "a synchronous throw",
      () => {
        throw new Error("disk full");
      },
    ],
  ])("logs %s and resolves all the same", async (_, work) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await expect(inBackground("Renaming in the conversations", work)).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([["Renaming in the conversations failed: disk full"]]);
  });
});
