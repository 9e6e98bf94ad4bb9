// The consoles' full-screen loading cover.

export const LOADING_OVERLAY_ID = 'loading-overlay';

export function hideLoadingOverlay(
  doc: Document = document,
  later: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
): void {
  const overlay = doc.getElementById(LOADING_OVERLAY_ID);
  if (!overlay) return;
  overlay.style.transition = 'opacity 0.5s ease-out';
  overlay.style.opacity = '0';
  // Waits out the 0.5 s fade before taking the cover out of the layout; hiding it at once would
  // cut the fade short.
  later(() => {
    overlay.style.display = 'none';
  }, 500);
}
