// The layouts the navigator's sheets and dialogs use: a sheet's scrolling body with its pinned footer,
// a dialog's title, body and actions; each names its overlay by its title.
import { type ReactNode, type RefObject, useContext, useEffect, useRef } from 'react';
import styles from './navigator.module.css';
import { OverlayTitleId } from './overlayContext';
import { sheetFooterInset } from './snackBar';

export interface SheetLayoutProps {
  /** Shown at the top of the body, and the sheet's accessible name. */
  title?: ReactNode;
  /** The scrolling body. */
  children: ReactNode;
  /** Pinned below the body, above the on-screen keyboard and the system inset. */
  footer?: ReactNode;
  bodyClassName?: string;
}

/** The id the title of a sheet, dialog or full-screen dialog carries, so that it names its overlay. */
export function useOverlayTitleId(): string | undefined {
  return useContext(OverlayTitleId);
}

/** The two-region sheet layout: a scrolling body and a pinned footer. */
export function SheetLayout({ title, children, footer, bodyClassName }: SheetLayoutProps) {
  const titleId = useContext(OverlayTitleId);
  const footerRef = useRef<HTMLDivElement>(null);
  useSheetFooterInset(footerRef);
  return (
    <>
      <div className={`${styles.sheetBody} ${bodyClassName ?? ''}`}>
        {title !== undefined && (
          <h2 id={titleId} className={styles.sheetTitle}>
            {title}
          </h2>
        )}
        {children}
      </div>
      {footer !== undefined && (
        <div ref={footerRef} className={styles.sheetFooter}>
          {footer}
        </div>
      )}
    </>
  );
}

/** Tells the snack bars the height of an open sheet's pinned footer, so that they float above its buttons. */
function useSheetFooterInset(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const publish = () => sheetFooterInset.set(el.getBoundingClientRect().height);
    const observer = new ResizeObserver(publish);
    observer.observe(el);
    publish();
    return () => {
      observer.disconnect();
      sheetFooterInset.set(null);
    };
  }, [ref]);
}

export interface DialogLayoutProps {
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons, laid out at the end. */
  actions?: ReactNode;
}

export function DialogLayout({ title, children, actions }: DialogLayoutProps) {
  const titleId = useContext(OverlayTitleId);
  return (
    <>
      {title !== undefined && (
        <h2 id={titleId} className={styles.dialogTitle}>
          {title}
        </h2>
      )}
      {children !== undefined && <div className={styles.dialogBody}>{children}</div>}
      {actions !== undefined && <div className={styles.dialogActions}>{actions}</div>}
    </>
  );
}
