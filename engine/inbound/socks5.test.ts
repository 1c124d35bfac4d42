/*
 * Checks which SOCKS5 reply code a client receives when its request is refused with a given engine
 * error. The server parses each connection with the real request reader, then refuses it with the
 * oldest error in a shared queue. A case pushes its error before it connects, so errors and
 * connections stay paired only while the cases run one after another.
 */
import { createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineError } from "../errors";
import { StreamReader } from "../outbound/stream_reader";
import { listenOn, rawConnect, readAll } from "../testing/peers";
import { readSocks5Request } from "./socks5";

const systemError = (code: string) => Object.assign(new Error(`connect ${code}`), { code });

// Each connection is refused with the error the test queued for it.
const refusals: EngineError[] = [];
const server = createServer((client: Socket) => {
  // A socket error with no listener would be thrown and end the test run.
  client.on("error", () => undefined);
  void readSocks5Request(new StreamReader(client), client, undefined).then(
    (request) => request.refuse(refusals.shift() as EngineError),
    () => client.destroy(),
  );
});
let port: number;

beforeAll(async () => {
  port = await listenOn(server);
});

afterAll(() => {
  server.close();
});

describe("the SOCKS5 refusal", () => {
  const cases: [string, number, EngineError][] = [
    [
      "a refused connection",
      5,
      new EngineError("DIAL_FAILED", "dial 127.0.0.1:1: connect ECONNREFUSED", {
        cause: systemError("ECONNREFUSED"),
      }),
    ],
    [
      "an unknown host whose name reads like a refusal",
      4,
      new EngineError("DIAL_FAILED", "dial ECONNREFUSED.test:80: getaddrinfo ENOTFOUND", {
        cause: systemError("ENOTFOUND"),
      }),
    ],
    ["a time-out", 6, new EngineError("DIAL_TIMEOUT", "no answer")],
    ["a rule's rejection", 2, new EngineError("REJECTED", "rejected")],
    ["anything else", 1, new EngineError("PROXY_REFUSED", "upstream said no")],
  ];
  it.each(cases)("for %s carries reply code %i", async (_, code, error) => {
    refusals.push(error);
    const socket = await rawConnect(port);
    const reply = readAll(socket);
    socket.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, 0, 80]));
    expect([...(await reply)]).toEqual([5, 0, 5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
  });
});
