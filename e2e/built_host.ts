// The browser tests drive the host as `npm start` runs it: the build under dist/node/
// (made by `npm run test:e2e` before Playwright starts), with no TypeScript loader.
import { fileURLToPath } from "node:url";

export const BUILT_HOST = fileURLToPath(new URL("../dist/node/desktop/main.mjs", import.meta.url));
