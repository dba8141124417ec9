// The sheet's swipe properties (the names Base UI's Drawer gave them, which the stylesheet reads) are
// registered as not inherited (CSS.registerProperty), as the drawer registered them the first time a
// drawer popup mounted. Registering a property restyles the whole document, so on the first sheet's
// open that meant every element of the page under it, in the middle of the open. The overlay layers make
// the same registrations when their chunk loads, during the splash, when the page holds a few elements;
// Base UI's own attempt then finds them made and leaves them as they are.
// drawerProperties.test.tsx checks that these are the registrations Base UI makes.

export const drawerProperties: readonly PropertyDefinition[] = [
  { name: '--drawer-swipe-movement-x', syntax: '<length>', inherits: false, initialValue: '0px' },
  { name: '--drawer-swipe-movement-y', syntax: '<length>', inherits: false, initialValue: '0px' },
  { name: '--drawer-snap-point-offset', syntax: '<length>', inherits: false, initialValue: '0px' },
  { name: '--drawer-swipe-progress', syntax: '<number>', inherits: false, initialValue: '0' },
  { name: '--drawer-swipe-strength', syntax: '<number>', inherits: false, initialValue: '1' },
];

export function registerDrawerProperties(): void {
  if (typeof CSS === 'undefined' || !('registerProperty' in CSS)) return;
  for (const definition of drawerProperties) {
    try {
      CSS.registerProperty(definition);
    } catch {
      // Registered already (a second copy of this module, or Base UI got there first).
    }
  }
}
