// The app's named pieces of work for the background worker (a worker thread in Node, a Web
// Worker in the browser): a text in, a JSON-able value out. Add an entry per task.

import { parseProxiesTable, parseProxiesTask } from "../clash/proxies_table";
import type { BackgroundTask } from "../platform/worker_protocol";
import { decodePackages, decodePackagesTask } from "./package";

export const backgroundTasks: Readonly<Record<string, BackgroundTask>> = {
  [parseProxiesTask]: parseProxiesTable,
  [decodePackagesTask]: decodePackages,
};
