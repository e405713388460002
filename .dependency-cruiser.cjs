/**
 * Module rules checked by `npm run check` (dependency-cruiser), over `src/` and `server/`:
 * - no import cycle, counting imports of types (`tsPreCompilationDeps`) and dynamic `import()` as well:
 *   a cycle through a type or a lazy load still ties the modules to each other;
 * - a screen is reached by name through the route table, so no module but the table imports one.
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
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.app.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] },
    exclude: { path: "\\.css$" },
  },
};
