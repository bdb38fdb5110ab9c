// Ionic's components made here rather than taken from @ionic/react: that package is one module
// which every screen shares, and each component it hands out brings its element's code into the
// first chunk the app loads. Made in a module of their own, the element loads with the screens
// that show it. Each is typed as @ionic/react's own (a type-only import costs nothing).
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { forwardRef, useEffect, useState } from 'react';
import { errorText } from './error_text';
import { useTabActive } from './tab_activity';

export function ionicComponent<Component>(
  tagName: string,
  elementClass: CustomElementConstructor,
  events: Record<string, string>,
  defineCustomElement: () => void,
): Component {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as Component;
}

// Before its element is defined, a prop goes to the element as a property when it could be one of
// the element's: not an ARIA or data attribute (a dash in the name) and not a React handler.
const elementProperties = new Proxy(Object.create(HTMLElement.prototype) as object, {
  has: (_target, key) => typeof key === 'string' && !key.includes('-') && !/^on[A-Z]/.test(key),
});

/**
 * An Ionic component whose element is defined (its code loaded) only once a screen showing it is
 * on view: in the tab shell, when its tab is first shown; elsewhere, when it mounts. The element is
 * in the page from the start, with its properties and listeners, and upgrades in place.
 */
export function lazyIonicComponent<Component>(
  tagName: string,
  events: Record<string, string>,
  load: () => Promise<{ defineCustomElement: () => void }>,
): Component {
  let defined: Promise<void> | undefined;
  const define = () => (defined ??= load().then((module) => module.defineCustomElement()));
  const Element = createComponent({
    tagName,
    elementClass: { prototype: elementProperties, name: tagName } as unknown as CustomElementConstructor,
    react: React,
    events,
    // Defined by `define` below, once shown.
    defineCustomElement: () => {},
  }) as unknown as React.ComponentType<Record<string, unknown> & React.RefAttributes<HTMLElement>>;
  const Lazy = forwardRef<HTMLElement, Record<string, unknown>>(function Lazy(props, ref) {
    const shown = useTabActive();
    const [upgraded, setUpgraded] = useState(() => customElements.get(tagName) !== undefined);
    useEffect(() => {
      if (!shown || upgraded) return;
      let mounted = true;
      define().then(
        // Upgrading gives the element its defaults over the properties set before: this render
        // sets them again.
        () => mounted && setUpgraded(true),
        (error: unknown) => {
          // A chunk that failed to arrive is asked for again the next time.
          defined = undefined;
          console.log(`Could not load ${tagName}: ${errorText(error)}`);
        },
      );
      return () => {
        mounted = false;
      };
    }, [shown, upgraded]);
    return React.createElement(Element, { ...props, ref });
  });
  Lazy.displayName = tagName;
  return Lazy as unknown as Component;
}
