// The schema checker the app's own code uses: zod's tree-shakable form, which keeps only the checks a schema
// uses (the full form brings every one, about 14 KB more as sent), with its English messages.
import * as z from "zod/mini";
import en from "zod/v4/locales/en.js";

z.config(en());

export { z };
