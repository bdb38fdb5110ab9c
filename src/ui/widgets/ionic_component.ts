// Ionic's components made here rather than taken from @ionic/react: that package is one module
// which every screen shares, and each component it hands out brings its element's code into the
// first chunk the app loads. Made in a module of their own, the element loads with the screens
// that show it. Each is typed as @ionic/react's own (a type-only import costs nothing).
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export function ionicComponent<Component>(
  tagName: string,
  elementClass: CustomElementConstructor,
  events: Record<string, string>,
  defineCustomElement: () => void,
): Component {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as Component;
}
