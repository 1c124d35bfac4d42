// Settings of the whole process that the data path depends on, made once by whatever
// carries traffic in it: the engine as it starts and each data plane.
import { setFlagsFromString } from "node:v8";

// glibc's malloc gives memory at the top of its heap back to the system once more than its
// trim threshold (128 KiB at first) lies free there. Every socket read takes a 64 KiB
// buffer from malloc and V8 frees it some collections later, so under traffic the heap's
// top is given back and faulted in again all the time: DIRECT took 10 to 100 times the
// page faults and a tenth more CPU per GiB. glibc raises its thresholds itself when a chunk
// it had to map on its own (over 128 KiB) is freed: from then on it maps only chunks over
// that size and trims only past twice it. One such buffer, never written (its pages are
// never touched), does that at the first collection; other allocators (Android's among
// them) just map and unmap it. 512 KiB (trimming past 1 MiB) is well above the 64 KiB
// reads and took as little CPU per GiB as 8 MiB; from 2 MiB up, the free memory kept at the
// top held about 2 KiB more per idle tunnel, and at 256 KiB a download now and then still
// faulted its buffers in anew.
const RAISED_MMAP_THRESHOLD = 512 * 1024;

let tuned = false;

/** Makes both settings below, once per process. */
export function tuneProcessForTraffic(): void {
  if (tuned) return;
  tuned = true;
  sweepBuffersOnLoop();
  raiseMallocThresholds();
}

/**
 * Every datagram and every stream read arrives in an ArrayBuffer of its own, and crypto
 * makes a few more. V8 frees them on a helper thread by default, which then contends with
 * the loop for malloc's lock: at 30,000 echoes a second through ss that took about 40 % of
 * the relay's CPU, and an echo costs 27 instead of 47 µs of CPU when they are freed in the
 * loop's own collections (ss aes-256-gcm streams: a fifth less CPU per GiB).
 */
function sweepBuffersOnLoop(): void {
  setFlagsFromString("--no-concurrent-array-buffer-sweeping");
}

/** Lets malloc keep up to 1 MiB free at its heap's top instead of 128 KiB. */
function raiseMallocThresholds(): void {
  Buffer.allocUnsafeSlow(RAISED_MMAP_THRESHOLD);
}
