/** The launch screen's first frame in index.html, painted before the app has loaded. */
const FRAME_ID = 'launch-frame';
/** The launch screen's page once Ionic shows it (it hides a page while it enters). */
const LAUNCH_SHOWN = '.ion-page:not(.ion-page-invisible) > ion-content.launch';
/** Past this the frame goes even if the launch screen never showed (a start-up that failed). */
const LIMIT_MS = 5000;

/**
 * Removes the first frame once the launch screen is shown over it and has been painted, so that
 * the hand-over shows no gap; it would otherwise show through pages while they are animated.
 */
export function removeLaunchFrame(doc: Document = document, nextFrame: (step: () => void) => void = requestAnimationFrame): void {
  const frame = doc.getElementById(FRAME_ID);
  if (!frame) return;
  const start = performance.now();
  const check = () => {
    if (doc.querySelector(LAUNCH_SHOWN) || performance.now() - start > LIMIT_MS) nextFrame(() => nextFrame(() => frame.remove()));
    else nextFrame(check);
  };
  check();
}
