// A local helper started beside the site by `./vimora start` (the identity provider, the
// stand-in offerwall) ends with the site: on a stop signal, and when the start script, which
// execs into the server and keeps its process id, ends and this process is handed to another
// parent.
export function endWithSite(close: () => Promise<void>): void {
  const stop = () => void close().finally(() => process.exit(0));
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000);
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}
