/*
 * Tests the browser date input by firing DOM-style events at it and watching what onClose
 * receives. The picker must report exactly once, with a date or with null.
 */
import { fireEvent, render } from '@testing-library/react-native';

import { DatePicker } from './DatePicker.web';

function openPicker() {
  const onClose = jest.fn();
  const view = render(<DatePicker value={new Date(2024, 6, 20, 15, 30)} label="Fecha de apertura" onClose={onClose} />);
  const input = view.UNSAFE_getByType('input' as never);
  // The component reads `event.currentTarget.value`, so the fake event has to carry it there.
  const type = (value: string) => fireEvent(input, 'change', { currentTarget: { value } });
  return { input, onClose, type };
}

describe('DatePicker on the web', () => {
  it('is a labelled date input that opens on the given local day', () => {
    const { input } = openPicker();
    expect(input.props).toMatchObject({
      type: 'date',
      'aria-label': 'Fecha de apertura',
      'data-testid': 'Fecha de apertura',
      defaultValue: '2024-07-20',
    });
  });

  it('reports the first complete date as local midnight, once', () => {
    const { onClose, type } = openPicker();
    // Years 2 and 202 are below 1000 and the empty text is no date, so none of the three closes
    // the picker. The first full date does, and the next is ignored.
    type('0002-03-05');
    type('0202-03-05');
    type('');
    expect(onClose).not.toHaveBeenCalled();
    type('2024-03-05');
    type('2024-03-06');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(new Date(2024, 2, 5));
  });

  it('ignores a day the month does not have', () => {
    const { onClose, type } = openPicker();
    // Date would roll 30 February 2024 over to 1 March; the changed month gives it away.
    type('2024-02-30');
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['leaving the input', (input: never) => fireEvent(input, 'blur')],
    ['Escape', (input: never) => fireEvent(input, 'keyDown', { key: 'Escape' })],
  ])('reports a dismissal on %s', (_case, leave) => {
    const { input, onClose } = openPicker();
    leave(input as never);
    // A second blur, as when the closed input loses focus, must not report again.
    fireEvent(input, 'blur');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
