/**
 * A reload that is asked for again while it runs runs once more when it ends, however often it
 * was asked meanwhile: the last run starts after the last ask, so what it loads is at least as new
 * as whatever asked for it, and a stream of notices keeps one load under way instead of one for
 * each notice.
 */
export function coalesced(run: () => Promise<unknown>): () => void {
  let busy = false;
  let again = false;
  const start = () => {
    busy = true;
    again = false;
    void (async () => {
      try {
        await run();
      } catch {
        // the load reports its own failure; the next ask tries again
      }
      busy = false;
      if (again) start();
    })();
  };
  return () => {
    if (busy) again = true;
    else start();
  };
}
