import { onUnmounted, ref, type Ref } from 'vue';
import { isFullEdition } from '../core/edition';

/**
 * The class that lets a view lay itself out for a wide screen (theme/wide.css and the views' own
 * media queries). Only the full edition takes it: the basic edition keeps the phone's layout at
 * every width.
 */
export const wideLayout: Readonly<Record<'wide-layout', boolean>> = { 'wide-layout': isFullEdition() };

/** Wider than this, the full edition's side menu is a fixed pane and the history shows a trip beside its cards. */
export const PANE_WHEN = '(min-width: 992px)';

/**
 * Whether the window answers the media query, followed as it changes for the component's life.
 * The basic edition keeps the phone's layout: it never answers a wide-screen query.
 */
export function useWideWindow(query: string): Readonly<Ref<boolean>> {
  const list = isFullEdition() ? window.matchMedia(query) : undefined;
  const matches = ref(list?.matches ?? false);
  const follow = (e: MediaQueryListEvent) => (matches.value = e.matches);
  list?.addEventListener('change', follow);
  onUnmounted(() => list?.removeEventListener('change', follow));
  return matches;
}
