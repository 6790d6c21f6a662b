/** The next task of the event loop; a message is not held back in a hidden page as a timer is. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * A turn-taker for a long walk over the store (thousands of programs read or written): called
 * between two pieces of the walk, it gives the event loop a turn once `budgetMs` of work has gone
 * by since the last, so that no task holds the screen for long. A store that answers at once (the
 * browser's) would otherwise run the whole walk as one task.
 */
export function turnTaker(budgetMs = 8, now: () => number = () => performance.now()): () => Promise<void> {
  let since = now();
  return async () => {
    if (now() - since < budgetMs) return;
    await nextTask();
    since = now();
  };
}
