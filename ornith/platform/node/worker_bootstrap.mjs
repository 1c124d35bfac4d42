// Starts a worker thread on a TypeScript module: loader hooks given in execArgv do not reach
// worker threads on Node 20, so the thread registers tsx itself before importing `entry`.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
