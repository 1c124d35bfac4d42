// Vitest's global setup: builds the Node side first, so that tests of the command lines run
// them as they ship (dist/node/), with plain Node.
import { buildNode } from "./build_node.mjs";

export default async function setup() {
  await buildNode();
}
