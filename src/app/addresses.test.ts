import { describe, expect, it } from "vitest";
import { startingStack } from "./addresses";

// Where the app opens for the address it was opened at: a reload's remembered stack, a copied address with
// the pages that lead to it, and the sign-in screen first for a person who is not signed in.
describe("the stack the app opens at an address", () => {
  const cases: Array<{
    address: string;
    remembered?: string[];
    signedIn: boolean;
    opens: string[];
  }> = [
    { address: "/", signedIn: true, opens: ["/topics"] },
    { address: "/", signedIn: false, opens: ["/login"] },
    { address: "/settings/terms", signedIn: true, opens: ["/topics", "/settings", "/settings/terms"] },
    {
      address: "/settings",
      remembered: ["/favourites", "/settings"],
      signedIn: true,
      opens: ["/favourites", "/settings"],
    },
    { address: "/chat/17", signedIn: true, opens: ["/chats", "/chat/17"] },
    { address: "/chat/17?bot=Neo", signedIn: true, opens: ["/topics", "/chat/17?bot=Neo"] },
    { address: "/chat/17/picture", signedIn: true, opens: ["/chats", "/chat/17", "/chat/17/picture"] },
    { address: "/chat/17", signedIn: false, opens: ["/login?next=%2Fchat%2F17"] },
    { address: "/register", signedIn: false, opens: ["/register"] },
    { address: "/register", signedIn: true, opens: ["/topics"] },
    { address: "/login?next=%2Fchat%2F17", signedIn: true, opens: ["/chats", "/chat/17"] },
    { address: "/login?next=%2Fchat%2F17", signedIn: false, opens: ["/login?next=%2Fchat%2F17"] },
    // Only the app's own pages are ever led on to: never another site, nor a sign-in screen again.
    { address: "/login?next=%2F%2Fevil.example%2Fchat%2F1", signedIn: true, opens: ["/topics"] },
    { address: "/login?next=https%3A%2F%2Fevil.example%2F", signedIn: true, opens: ["/topics"] },
    { address: "/login?next=%2Freset", signedIn: true, opens: ["/topics"] },
    { address: "/nowhere", signedIn: false, opens: ["/login"] },
  ];
  for (const { address, remembered, signedIn, opens } of cases) {
    it(`${address}${remembered ? " (reloaded)" : ""}, ${signedIn ? "signed in" : "signed out"}`, () => {
      expect(startingStack(address, remembered, signedIn)).toEqual(opens);
    });
  }
});
