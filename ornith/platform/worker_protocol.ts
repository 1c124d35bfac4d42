// How a background worker is spoken to: requests by task name, one reply each, and the
// caller's book of requests still waiting. Both runtime forms use it; the tasks themselves
// are the app's (`common/background_tasks.ts`).
import { errorText } from "./error_text";

/** A text in, a JSON-able value out. */
export type BackgroundTask = (input: string) => unknown;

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

/** A task sent to a worker, and the worker's one reply to it. */
export interface WorkerRequest {
  id: number;
  task: string;
  input: string;
}
export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

/** The worker's side: runs one request and builds its reply. */
export async function replyTo(
  tasks: Readonly<Record<string, BackgroundTask>>,
  { id, task, input }: WorkerRequest,
): Promise<WorkerReply> {
  try {
    return { id, ok: true, value: await runBackgroundTask(tasks, task, input) };
  } catch (error) {
    return { id, ok: false, message: errorText(error) };
  }
}

/** The caller's side: the requests sent to a worker that still wait for their reply. */
export class PendingTasks {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  get size(): number {
    return this.waiting.size;
  }

  /** A request to post, and the promise of its result. */
  add(task: string, input: string): { request: WorkerRequest; result: Promise<unknown> } {
    const id = this.nextId++;
    const result = new Promise<unknown>((resolve, reject) =>
      this.waiting.set(id, { resolve, reject }),
    );
    return { request: { id, task, input }, result };
  }

  settle(reply: WorkerReply): void {
    const entry = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if (!entry) return;
    if (reply.ok) entry.resolve(reply.value);
    else entry.reject(new Error(reply.message));
  }

  failAll(error: Error): void {
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }
}
