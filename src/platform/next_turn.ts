/**
 * Resolves in the next macrotask. A message port answers without a timer's clamping, and is not a
 * timer that fake clocks in tests would hold back.
 */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Resolves once the page is idle, after its next frame (and at most `timeoutMs` later); where the
 * page has no idle callbacks, in the next macrotask.
 */
export function idleTurn(timeoutMs = 500): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return nextTurn();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: timeoutMs }));
}
