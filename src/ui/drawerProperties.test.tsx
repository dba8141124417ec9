// @vitest-environment jsdom
import { Drawer } from '@base-ui/react/drawer';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawerProperties, registerDrawerProperties } from './drawerProperties';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('registerDrawerProperties', () => {
  it('makes the registrations Base UI makes when its first drawer popup mounts', () => {
    const registerProperty = vi.fn();
    vi.stubGlobal('CSS', { registerProperty });
    render(
      <Drawer.Root open modal>
        <Drawer.Portal>
          <Drawer.Viewport>
            <Drawer.Popup>content</Drawer.Popup>
          </Drawer.Viewport>
        </Drawer.Portal>
      </Drawer.Root>,
    );
    const baseUi = registerProperty.mock.calls.map(([definition]) => definition);
    expect(baseUi.length).toBeGreaterThan(0);
    registerProperty.mockClear();
    registerDrawerProperties();
    const ours = registerProperty.mock.calls.map(([definition]) => definition);
    const byName = (a: PropertyDefinition, b: PropertyDefinition) => a.name.localeCompare(b.name);
    expect([...ours].sort(byName)).toEqual([...baseUi].sort(byName));
    expect(ours).toEqual(drawerProperties);
  });

  it('leaves a property registered already as it is, and does nothing where the browser cannot register', () => {
    const registerProperty = vi.fn(() => {
      throw new DOMException('already registered', 'InvalidModificationError');
    });
    vi.stubGlobal('CSS', { registerProperty });
    expect(() => registerDrawerProperties()).not.toThrow();
    expect(registerProperty).toHaveBeenCalledTimes(drawerProperties.length);
    vi.stubGlobal('CSS', undefined);
    expect(() => registerDrawerProperties()).not.toThrow();
  });
});
