// A failing expectation on an element (`expect(found).toBeNull()` inside a
// `waitFor`) prints what it received. Left alone, the printer walks the
// element's whole fiber graph, several times over, which takes a few hundred
// milliseconds per try: a `waitFor` that retries every 50 ms then keeps the
// event loop busy, and a request to the in-process door service waits
// seconds for its turn. Elements print as their tag and plain props instead.
import { createElement } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

type Instance = { readonly type: unknown; readonly props: Record<string, unknown> };

let renderer!: ReactTestRenderer;
act(() => {
  renderer = create(createElement('View'));
});
const prototype = Object.getPrototypeOf(renderer.root) as object;
act(() => renderer.unmount());

const plain = (value: unknown) => value === null || ['string', 'number', 'boolean'].includes(typeof value);

Object.defineProperty(prototype, 'toJSON', {
  configurable: true,
  value(this: Instance) {
    const type =
      typeof this.type === 'string'
        ? this.type
        : ((this.type as { displayName?: string; name?: string } | null)?.displayName ??
          (this.type as { name?: string } | null)?.name ??
          'Unknown');
    const props = Object.fromEntries(
      Object.entries(this.props).filter(([key, value]) => key !== 'children' && plain(value)),
    );
    return { $$typeof: Symbol.for('react.test.json'), type, props, children: null };
  },
});
