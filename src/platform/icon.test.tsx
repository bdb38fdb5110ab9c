/*
 * Compares the rendered Icon with the SVG that ionicons ships, and checks its accessibility
 * attributes, its class and slot, and the addresses drawingOf refuses. For the comparison,
 * `shipped` parses the package's data address into a reference element, and shapesOf reduces both
 * that and the rendered svg to plain objects that toEqual can compare.
 */
import { cleanup, render, screen } from '@testing-library/react';
import * as ionicons from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { drawingOf, Icon, ICON_NAMES } from './icon';

afterEach(cleanup);

/** The drawing ionicons ships under that name, parsed as a browser parses the SVG file. */
function shipped(name: string): SVGSVGElement {
  const address = (ionicons as Record<string, string>)[name];
  // Cuts at the first comma only, the one that ends the data address header, so commas inside path
  // data stay in the markup.
  const markup = address.slice(address.indexOf(',') + 1);
  return new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement as unknown as SVGSVGElement;
}

/**
 * Attributes become an object keyed by name, so their order does not matter. The namespace is kept
 * because a shape outside the SVG namespace would not be drawn.
 */
const shapesOf = (svg: Element) =>
  Array.from(svg.children, (shape) => ({
    tag: shape.localName,
    namespace: shape.namespaceURI,
    attributes: Object.fromEntries(Array.from(shape.attributes, (a) => [a.name, a.value])),
  }));

describe('Icon', () => {
  it.each(ICON_NAMES)('draws %s with the shapes and view box ionicons ships', (name) => {
    const { container } = render(<Icon name={name} />);
    const svg = container.querySelector('svg')!;
    const reference = shipped(name);
    expect(svg.getAttribute('viewBox')).toBe(reference.getAttribute('viewBox'));
    expect(shapesOf(svg)).toEqual(shapesOf(reference));
    // Two empty lists would also be equal, so this makes sure there was something to compare.
    expect(shapesOf(svg).length).toBeGreaterThan(0);
  });

  it.each([
    { props: {}, hidden: true, role: null, name: null },
    { props: { label: 'Picture not available' }, hidden: false, role: 'img', name: 'Picture not available' },
  ])('with label $props.label: hidden $hidden, role $role', ({ props, hidden, role, name }) => {
    const { container } = render(<Icon name="alertCircle" {...props} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe(hidden ? 'true' : null);
    expect(svg.getAttribute('role')).toBe(role);
    // Finding the svg by role and name shows that the label reaches assistive technology, beyond
    // the attributes being set.
    if (name) expect(screen.getByRole('img', { name })).toBe(svg);
    else expect(screen.queryByRole('img')).toBeNull();
  });

  it('keeps its own class beside the caller’s, and the slot it is given', () => {
    const { container } = render(<Icon name="arrowBack" className="settings-row-arrow" slot="icon-only" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toBe('icon settings-row-arrow');
    expect(svg.getAttribute('slot')).toBe('icon-only');
  });
});

describe('drawingOf', () => {
  it.each([
    ['not a data address', 'https://example.org/home.svg'],
    ['no view box', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path d='M0 0'/></svg>"],
    ['not closed', "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512'><path d='M0 0'/>"],
  ])('refuses %s', (_case, address) => {
    expect(() => drawingOf(address)).toThrow(/not an ionicons drawing/);
  });
});
