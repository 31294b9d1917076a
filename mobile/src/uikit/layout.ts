import { isFullEdition } from '../core/edition';

/**
 * The class that lets a view lay itself out for a wide screen (theme/wide.css and the views' own
 * media queries). Only the full edition takes it: the basic edition keeps the phone's layout at
 * every width.
 */
export const wideLayout: Readonly<Record<'wide-layout', boolean>> = { 'wide-layout': isFullEdition() };
