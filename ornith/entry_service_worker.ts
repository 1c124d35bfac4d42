// The service instance in a worker thread of the desktop host: the host's store, files,
// channels, ports and engine are reached over the thread's port to the host.
import { errorText } from "./platform/error_text";
import { createWorkerInstancePlatform } from "./platform/node";
import { vpnService } from "./service_entry";

// Stdout carries the host's ready line only; the service's diagnostics go to stderr.
const log = (line: string) => process.stderr.write(`[service] ${line}\n`);

const platform = await createWorkerInstancePlatform();
try {
  await vpnService(platform, { exit: (code) => process.exit(code), debugLog: log });
} catch (error) {
  log(`The service could not start: ${errorText(error)}`);
  process.exit(1);
}
