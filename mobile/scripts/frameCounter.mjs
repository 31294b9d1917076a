/**
 * A page script (for addInitScript) that counts display-frame callbacks: `window.__pendingFrames()`
 * gives those asked for and not yet run (between frames, one per running frame loop), and
 * `window.__requestedFrames()` all that were ever asked for.
 */
export function countPendingFrames() {
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  const pending = new Set();
  let requested = 0;
  window.requestAnimationFrame = (cb) => {
    requested++;
    const id = raf((t) => {
      pending.delete(id);
      cb(t);
    });
    pending.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    pending.delete(id);
    caf(id);
  };
  window.__pendingFrames = () => pending.size;
  window.__requestedFrames = () => requested;
}
