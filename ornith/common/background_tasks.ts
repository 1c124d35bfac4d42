// Named pieces of work that run on a background worker (a worker thread in Node, a Web
// Worker in the browser): a text in, a JSON-able value out. Add an entry per task.

import { parseProxiesTable, parseProxiesTask } from "../clash/proxies_table";

export type BackgroundTask = (input: string) => unknown;

export const backgroundTasks: Readonly<Record<string, BackgroundTask>> = {
  [parseProxiesTask]: parseProxiesTable,
};

/** Runs the task named `name` from `tasks`; an unknown name is an error that names it. */
export async function runBackgroundTask(
  tasks: Readonly<Record<string, BackgroundTask>>,
  name: string,
  input: string,
): Promise<unknown> {
  const task = Object.hasOwn(tasks, name) ? tasks[name] : undefined;
  if (!task) throw new Error(`There is no background task named "${name}"`);
  return task(input);
}
