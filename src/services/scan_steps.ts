/**
 * Marks on the page's timeline at a scan's steps (`scan:<step>`), so that a profile or a bench
 * can tell which step a slow scan spends its time in. Nothing reads them in the app.
 */
export function scanStep(name: string, detail?: Readonly<Record<string, number>>): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  try {
    performance.mark(`scan:${name}`, detail === undefined ? undefined : { detail });
  } catch {
    // A timeline that refuses marks costs the scan nothing.
  }
}
