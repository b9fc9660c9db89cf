// A failing job or request must never take a long-running process down with it: stray
// rejections and exceptions are logged and the process keeps serving.
//
// Its output may go away first (the terminal closed, the launcher or a pipe reader ended). A
// write to a closed pipe fails with EPIPE; with no listener on the stream that failure is itself
// an uncaught exception, whose report fails the same way: the process spins in that loop and
// stops answering. So a closed output only silences the process.

/** Logs stray failures under `tag` instead of ending the process, and survives losing its output. */
export function keepRunningThroughStrayFailures(tag: string): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  process.on('unhandledRejection', (reason) => console.error(`[${tag}] unhandled rejection:`, reason));
  process.on('uncaughtException', (error) => console.error(`[${tag}] uncaught exception:`, error));
}
