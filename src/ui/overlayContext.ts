// What an overlay gives its content, shared by the navigator and its lazily loaded sheet and dialog
// layers (overlayLayers.tsx) so that neither has to import the other.
import { createContext, type ReactNode, useMemo } from 'react';
import type { NavEntry, NavigatorController } from './navigatorController';
import type { SnackBarHost } from './snackBar';

export type RouteTransition = 'slide' | 'fade' | 'reveal' | 'revealBrand' | 'none';

export interface OverlayContext<T = unknown> {
  close(result?: T): void;
  readonly kind: 'route' | 'sheet' | 'dialog';
  /** True from the moment the overlay starts closing; what it shows then is on its way out. */
  readonly isClosing: boolean;
  /**
   * Aborted the moment the overlay starts closing (Back, a drag down, a tap outside or from code): work
   * that should end with the screen listens to it, and an answer that arrives later checks it.
   */
  readonly signal: AbortSignal;
}

/** @internal the context an overlay layer gives its content; a new one when closing starts. */
export function useOverlayContext(
  controller: NavigatorController,
  entry: NavEntry,
  kind: OverlayContext['kind'],
): OverlayContext {
  const isClosing = !entry.open;
  return useMemo(
    () => ({ close: (r) => controller.close(entry, r), kind, isClosing, signal: entry.signal }),
    [controller, entry, kind, isClosing],
  );
}

export type OverlayRender<T> = (ctx: OverlayContext<T>) => ReactNode;

export interface RouteOptions {
  transition?: RouteTransition;
  /** Presents the page as a full-screen dialog rather than as a pushed page. */
  fullScreenDialog?: boolean;
  /** Space kept free below the route's snack bars. */
  snackBarOffset?: string;
}

export interface SheetOptions {
  /** Accessible name when the sheet has no SheetLayout title. */
  label?: string;
  /** False keeps the sheet open on a tap outside (e.g. while a request runs). */
  dismissible?: boolean;
  /** Names the overlay: while one with this name is open, opening it again gives that one back. */
  once?: string;
}

export interface DialogOptions {
  label?: string;
  dismissible?: boolean;
  once?: string;
}

/** @internal */
export interface Payload {
  render: OverlayRender<unknown>;
  options: RouteOptions & SheetOptions & DialogOptions;
  host: SnackBarHost | null;
}

/** @internal shared with overlayLayers.tsx */
export const OverlayCtx = createContext<OverlayContext | null>(null);

/** @internal the id the sheet or dialog popup is labelled by; set by overlayLayers.tsx */
export const OverlayTitleId = createContext<string | undefined>(undefined);
