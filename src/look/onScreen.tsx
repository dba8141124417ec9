// Whether a component is on screen, for the clocks that should not tick when nobody can see them: its
// page must be shown (ShownScope: the tab stack hides the other tabs, the navigator a covered page), the
// browser must show the document, and the element must be in the viewport.
import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';

/** Whether the subtree is shown; and whether it is shown or about to be (painted, not yet seen). */
interface ShownState {
  shown: boolean;
  soon: boolean;
}

const Shown = createContext<ShownState>({ shown: true, soon: true });

/**
 * Marks the subtree as shown or hidden; a hidden ancestor hides every scope below it. `soon`: hidden
 * now but painted, and seen in a moment (a page that a tab switch is about to raise), for the clocks
 * whose start changes the page's layers and so is better made before the page is seen.
 */
export function ShownScope({
  shown,
  soon = false,
  children,
}: {
  shown: boolean;
  soon?: boolean;
  children: ReactNode;
}) {
  const parent = useContext(Shown);
  const value = useMemo(
    () => ({ shown: parent.shown && shown, soon: parent.soon && (shown || soon) }),
    [parent.shown, parent.soon, shown, soon],
  );
  return <Shown.Provider value={value}>{children}</Shown.Provider>;
}

/** Whether the nearest scopes above mark the subtree as shown. */
export function useShown(): boolean {
  return useContext(Shown).shown;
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
 * Shown, visible and (unless `viewport` is false) inside the viewport; with `soon`, shown or about to
 * be. The viewport is watched only while the scope is shown: a hidden page keeps its scroll position,
 * so where the element stood when the page was hidden is where it stands when the page comes back, and
 * its clock can go on at once.
 */
export function useOnScreen(
  ref: RefObject<Element | null>,
  { viewport = true, soon = false }: { viewport?: boolean; soon?: boolean } = {},
): boolean {
  const scope = useContext(Shown);
  const shown = soon ? scope.soon : scope.shown;
  const visible = useDocumentVisible();
  const inView = useInViewport(ref, viewport && shown);
  return shown && visible && (!viewport || inView);
}
