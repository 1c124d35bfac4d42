// The engine as a process of its own for the protocol benchmark, so that its CPU time is
// read the same way as the peers'. Arguments: home directory, profile file, mixed port.
import { createEngine } from "../index";

const [home, profile, mixedPort] = process.argv.slice(2);
const ANSWER_PORT = 1;
// A clean exit, so that --cpu-prof (BENCH_PROFILE=DIR) writes its profile.
process.on("SIGTERM", () => process.exit(0));
const table = createEngine((port, text) => {
  if (port !== ANSWER_PORT) return;
  process.stdout.write(text === "" ? "ready\n" : `failed: ${text}\n`);
});
if (table.initClash(String(home)) !== 1) throw new Error("initClash failed");
table.updateConfig(
  JSON.stringify({
    "profile-path": profile,
    config: { "mixed-port": Number(mixedPort), "log-level": "silent" },
    params: {
      "is-patch": false,
      "is-compatible": true,
      "selected-map": {},
      "test-url": "http://127.0.0.1:1/",
    },
  }),
  ANSWER_PORT,
);
