/**
 * A page script (for addInitScript) that counts the display-frame callbacks asked for and not yet
 * run; between frames that is one per running frame loop. Read it with `window.__pendingFrames()`.
 */
export function countPendingFrames() {
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  const pending = new Set();
  window.requestAnimationFrame = (cb) => {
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
}
