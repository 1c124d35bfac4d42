// Readers for the arguments instances send on the channels: a bad one fails the call with
// a text naming the key, before the host acts on it.
import { ChannelCallError } from "../ornith/platform/platform";

export type ChannelArgs = Readonly<Record<string, unknown>>;

const refuse = (method: string, problem: string): never => {
  throw new ChannelCallError("badArgument", `"${method}": ${problem}`);
};

export function argsOf(method: string, args: unknown): ChannelArgs {
  if (typeof args !== "object" || args === null || Array.isArray(args))
    return refuse(method, "needs a map of arguments");
  return args as ChannelArgs;
}

export function textArg(method: string, args: ChannelArgs, key: string): string {
  const value = args[key];
  return typeof value === "string" ? value : refuse(method, `"${key}" must be a text`);
}

export function intArg(method: string, args: ChannelArgs, key: string): number {
  const value = args[key];
  return Number.isInteger(value)
    ? (value as number)
    : refuse(method, `"${key}" must be a whole number`);
}

export function boolArg(method: string, args: ChannelArgs, key: string): boolean {
  const value = args[key];
  return typeof value === "boolean" ? value : refuse(method, `"${key}" must be true or false`);
}
