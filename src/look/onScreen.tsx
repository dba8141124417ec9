// Whether a component is on screen, for the clocks that should not tick when nobody can see them: its
// page must be shown (ShownScope: the tab stack hides the other tabs, the navigator a covered page), the
// browser must show the document, and the element must be in the viewport.
import { createContext, type ReactNode, type RefObject, useContext, useEffect, useState } from 'react';

const Shown = createContext(true);

/** Marks the subtree as shown or hidden; a hidden ancestor hides every scope below it. */
export function ShownScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  const parent = useContext(Shown);
  return <Shown.Provider value={parent && shown}>{children}</Shown.Provider>;
}

/** Whether the nearest scopes above mark the subtree as shown. */
export function useShown(): boolean {
  return useContext(Shown);
}

function useDocumentVisible(): boolean {
  const [visible, setVisible] = useState(() => typeof document === 'undefined' || !document.hidden);
  useEffect(() => {
    const update = () => setVisible(!document.hidden);
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

function useInViewport(ref: RefObject<Element | null>, enabled: boolean): boolean {
  const [inView, setInView] = useState(true);
  useEffect(() => {
    const el = ref.current;
    if (!enabled || !el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setInView(last.isIntersecting);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, enabled]);
  return inView;
}

/**
 * Shown, visible and (unless `viewport` is false) inside the viewport. The viewport is watched only
 * while the scope is shown: a hidden page keeps its scroll position, so where the element stood when the
 * page was hidden is where it stands when the page comes back, and its clock can go on at once.
 */
export function useOnScreen(ref: RefObject<Element | null>, viewport = true): boolean {
  const shown = useShown();
  const visible = useDocumentVisible();
  const inView = useInViewport(ref, viewport && shown);
  return shown && visible && (!viewport || inView);
}
