/**
 * Module rules checked by `npm run check` (dependency-cruiser), over `src/` and `server/`:
 * - no import cycle, counting imports of types (`tsPreCompilationDeps`) and dynamic `import()` as well:
 *   a cycle through a type or a lazy load still ties the modules to each other;
 * - a screen is reached by name through the route table, so no module but the table imports one;
 * - every import points down the layers: root (`src/app/`, `src/main.tsx`) → screens and what they share
 *   (`src/ui/`) → core → platform (`src/platform/`) → kit (`src/kit/`), with nothing pointing back up.
 * docs/architecture.md has the layers these keep apart.
 */

// The modules of the screens in the route table (src/app/routes.ts); a new screen is added to both.
const SCREENS = [
  "app/splash_screen",
  "accounts/login_page",
  "accounts/register_page",
  "accounts/reset_page",
  "accounts/profile_page",
  "lists/home",
  "settings/settings_page",
  "settings/tos_page",
  "settings/privacy_policy_page",
  "bots/bot_form",
  "chat/chat_screen",
  "image_text/image_to_text_screen",
  "image_text/crop_page",
];

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Modules that import each other, directly or through others.",
      from: {},
      to: { circular: true },
    },
    {
      name: "screens-through-routes",
      severity: "error",
      comment:
        "A screen is opened by its name (useNavigation().push), never imported: only src/app/routes.ts loads it.",
      from: { pathNot: "^src/app/routes\\.ts$" },
      to: { path: `^src/(${SCREENS.join("|")})\\.tsx$` },
    },
    {
      name: "kit-imports-nothing",
      severity: "error",
      comment: "src/kit/ is the bottom layer: plain helpers that import nothing of the app.",
      from: { path: "^src/kit/" },
      to: { path: "^src/", pathNot: "^src/kit/" },
    },
    {
      name: "platform-imports-kit-only",
      severity: "error",
      comment: "An outside facility imports only its own layer and src/kit/.",
      from: { path: "^src/platform/" },
      to: { path: "^src/", pathNot: "^src/(platform|kit)/" },
    },
    {
      name: "root-imported-by-root",
      severity: "error",
      comment:
        "src/app/ assembles the app; nothing below it imports it (shared pieces live in src/ui/ or src/kit/).",
      from: { path: "^src/", pathNot: "^src/(app/|main\\.tsx$)" },
      to: { path: "^src/app/" },
    },
    {
      name: "ui-below-screens",
      severity: "error",
      comment:
        "src/ui/ is what screens share: it imports core, platform and kit, never a subsystem's screen.",
      from: { path: "^src/ui/" },
      to: { path: "^src/(accounts|bots|chat|lists|settings|image_text)/.*\\.tsx$" },
    },
    {
      name: "core-below-screens",
      severity: "error",
      comment: "The store and the session are core: they import no page toolkit module.",
      from: { path: "^src/(store|session)/" },
      to: { path: "^src/(ui|app)/|\\.tsx$" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.app.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] },
    exclude: { path: "\\.css$" },
  },
};
