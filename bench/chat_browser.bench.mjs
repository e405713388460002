// The chat screen on a long conversation against a short one, in Chromium at 390 × 844 on the browser's own
// database (sqlite-wasm on OPFS in its worker), built as shipped. The bot's replies are Markdown as a model
// writes them (code blocks, lists, tables, emphasis, links), so every bubble on the way is drawn as one. Each
// ratio is measured in this one run:
// - opening (screen created → newest bubble painted at the bottom): 20,000 messages ÷ 10, goal ≤ 1.3×;
// - the longest main-thread task while opening 20,000 messages, goal ≤ 100 ms;
// - the elements on the chat screen at 20,000 messages, goal ≤ 2,000;
// - scrolling from the newest to the oldest of 20,000 messages, goal ≤ 1 frame in 20 over 25 ms;
// - a send (tap → reply painted) with 20,000 stored rows ÷ with 10, goal ≤ 1.2×;
// - a keystroke (input → frame painted) with 20,000 rows ÷ with 10, goal ≤ 1.5×.
// The chat service is an in-page stand-in that answers at once, so only the app's own work is timed.
import { withBuiltHarnessPage } from "./lib_browser.mjs";

const verdict = (ok) => (ok ? "within" : "OVER");
const ms = (value) => `${value.toFixed(1)} ms`;

const result = await withBuiltHarnessPage("chat", (page) =>
  page.evaluate(() => window.chatHarness.bench(), undefined, { timeout: 0 }),
);
const { small, large, few, many, scrollFrames } = result;
const n = (value) => value.toLocaleString("en");
const line = (what, big, little, goal) => {
  const ratio = big / little;
  console.log(
    `${what}: ${ms(big)} at ${n(large)} ÷ ${ms(little)} at ${n(small)} = ${ratio.toFixed(2)}× ` +
      `(${verdict(ratio <= goal)} the goal of ≤ ${goal}×)`,
  );
};
line("open, screen created → newest bubble painted (median)", many.openMs, few.openMs, 1.3);
console.log(
  `longest main-thread task while opening ${n(large)} messages: ${ms(many.longestOpenTaskMs)} ` +
    `(${verdict(many.longestOpenTaskMs <= 100)} the goal of ≤ 100 ms; ${ms(few.longestOpenTaskMs)} at ${n(small)}; ` +
    "tasks under 50 ms count as 0)",
);
console.log(
  `elements on the chat screen: ${n(many.elements)} at ${n(large)} messages, ${n(few.elements)} at ${n(small)} ` +
    `(${verdict(many.elements <= 2000)} the goal of ≤ 2,000)`,
);
const slow = scrollFrames.filter((duration) => duration > 25).length;
const share = slow / scrollFrames.length;
console.log(
  `scrolling newest → oldest of ${n(large)}: ${slow} of ${scrollFrames.length} frames over 25 ms, ` +
    `${(share * 20).toFixed(2)} in 20 (${verdict(share <= 1 / 20)} the goal of ≤ 1 in 20; ` +
    `median frame ${ms([...scrollFrames].sort((a, b) => a - b)[Math.floor(scrollFrames.length / 2)])}, ` +
    `longest ${ms(Math.max(...scrollFrames))})`,
);
line("a send, tap → reply painted (median)", many.sendMs, few.sendMs, 1.2);
line("a keystroke, input → frame painted (median)", many.keystrokeMs, few.keystrokeMs, 1.5);
