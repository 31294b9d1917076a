import type { RiderApp } from './fixture';

// What the toast and dialog browser tests of both editions share: the page's handle on the UI kit
// and an app opened until it has settled.

interface AppHandle {
  services: {
    modal: { alert(message: string): void };
    popup: {
      alert(message: string, title?: string, onClose?: () => void): void;
      confirm(message: string, title?: string, ok?: () => void, cancel?: () => void): void;
      showLoading(): void;
      hideLoading(): void;
      showBackdrop(): void;
      hideBackdrop(): void;
      readonly backdropHoldCount: number;
      readonly isLoadingShown: boolean;
    };
  };
}
/** The page's window in an e2e build, with the taps a test records. */
export type TestWindow = Window & { __app: AppHandle; __seen: string[] };

/** Opens the app and waits until the launch has handed over and left no dialog, indicator or backdrop. */
export async function openApp(app: RiderApp): Promise<void> {
  const { page } = app;
  await app.launch();
  await page.waitForFunction(
    () => {
      const popup = (window as unknown as TestWindow).__app?.services?.popup;
      return (
        popup &&
        location.pathname.startsWith('/home') &&
        popup.backdropHoldCount === 0 &&
        !popup.isLoadingShown &&
        !document.querySelector('.launch-overlay, ion-alert, .tq-loading, ion-modal')
      );
    },
    undefined,
    { timeout: 30_000 },
  ).catch(async (e) => {
    const state = await page.evaluate(() => ({
      path: location.pathname,
      holds: (window as unknown as TestWindow).__app?.services?.popup?.backdropHoldCount,
      loading: (window as unknown as TestWindow).__app?.services?.popup?.isLoadingShown,
      overlays: [...document.querySelectorAll('.launch-overlay, ion-alert, .tq-loading, ion-modal')].map((el) => el.outerHTML.slice(0, 300)),
    }));
    throw new Error(`the app did not settle: ${JSON.stringify(state)}`, { cause: e });
  });
  await page.evaluate(() => ((window as unknown as TestWindow).__seen = []));
}
