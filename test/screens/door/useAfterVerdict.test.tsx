// What a check changes besides its verdict: held while the check runs, then
// the newest value. (On a phone the frame is already drawn once React has
// committed, so the value is taken at once; the web build's wait for the
// frame is met in the browser tests.)
import { renderHook } from '@testing-library/react-native';

import { useAfterVerdict } from '../../../src/screens/door/useAfterVerdict';

type Props = { readonly value: number; readonly checking: boolean };

function drawn(first: Props) {
  return renderHook((props: Props) => useAfterVerdict(props.value, props.checking), { initialProps: first });
}

describe('useAfterVerdict', () => {
  it('holds every change while a check runs, then takes the newest once it ends', () => {
    const view = drawn({ value: 1, checking: false });
    view.rerender({ value: 1, checking: true });
    view.rerender({ value: 2, checking: true });
    view.rerender({ value: 3, checking: true });
    expect(view.result.current).toBe(1);
    view.rerender({ value: 3, checking: false });
    expect(view.result.current).toBe(3);
  });

  it.each<{ name: string; steps: readonly Props[]; shown: number }>([
    { name: 'a change with no check under way', steps: [{ value: 2, checking: false }], shown: 2 },
    {
      name: 'two checks in a row, the value changed in each',
      steps: [
        { value: 2, checking: true },
        { value: 2, checking: false },
        { value: 5, checking: true },
        { value: 5, checking: false },
      ],
      shown: 5,
    },
  ])('draws $shown after $name', ({ steps, shown }) => {
    const view = drawn({ value: 1, checking: false });
    for (const step of steps) view.rerender(step);
    expect(view.result.current).toBe(shown);
  });
});
