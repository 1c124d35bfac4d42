// glibc's malloc gives memory at the top of its heap back to the system once more than its
// trim threshold (128 KiB at first) lies free there. Every socket read takes a 64 KiB
// buffer from malloc and V8 frees it some collections later, so under traffic the heap's
// top is given back and faulted in again all the time: DIRECT took 10 to 100 times the
// page faults and a tenth more CPU per GiB. glibc raises its thresholds itself when a chunk
// it had to map on its own (over 128 KiB) is freed: from then on it maps only chunks over
// that size and trims only past twice it. One such buffer, never written (its pages are
// never touched), does that at the first collection; other allocators (Android's among
// them) just map and unmap it.
const RAISED_MMAP_THRESHOLD = 8 * 1024 * 1024;

let raised = false;

/** Lets malloc keep up to 16 MiB free at its heap's top instead of 128 KiB. */
export function raiseMallocThresholds(): void {
  if (raised) return;
  raised = true;
  Buffer.allocUnsafeSlow(RAISED_MMAP_THRESHOLD);
}
