/*
 * Renders the dropdown with a two-item list and drives it as a user would: press the box, then
 * press an item's text. The box's content is read back through one helper, so each case compares
 * exactly what is on show with what the caller's props call for. Before each test the native
 * measuring call is replaced on the shared View prototype, and afterwards it is put back, so every
 * press finds a measured box.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { View } from 'react-native';

import { renderSettled } from '../testing/jest/renderSettled';

import { DropdownComponent, type DropdownItem } from './DropdownComponent';

const SI_NO: DropdownItem[] = [
  { label: 'SI', value: '1' },
  { label: 'NO', value: '2' },
];
/**
 * Makes a query match elements hidden from accessibility too. The check for an absent icon passes
 * it as well, so an icon that is merely hidden can't count as missing.
 */
const hidden = { includeHiddenElements: true };

type Measure = (cb: (x: number, y: number, width: number, height: number) => void) => void;

// The list opens below the box it measures; the test renderer measures nothing by itself.
beforeEach(() => {
  // The callback runs at once, inside the press itself: a box at y 120 and 48 high, so its lower
  // edge lies at 168.
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: Measure }, 'measureInWindow')
    .mockImplementation((cb) => cb(16, 120, 320, 48));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Returns an array, not one string, so a comparison also fails when the box shows a second text.
 * The pattern skips empty texts.
 */
function shownText() {
  return within(screen.getByTestId('seguro'))
    .getAllByText(/.+/)
    .map((t) => t.props.children);
}

describe('DropdownComponent', () => {
  // The empty string falls back because the component uses `||`, which `??` would not do. Value
  // '9' matches neither '1' nor '2', so the placeholder stays.
  it.each<[string, { placeholder?: string; value?: string | null }, string]>([
    ['no placeholder', {}, 'Seleccione'],
    ['an empty placeholder', { placeholder: '' }, 'Seleccione'],
    ['its placeholder', { placeholder: 'Seleccione el peligro' }, 'Seleccione el peligro'],
    ['the placeholder for a value no item has', { placeholder: 'Elija', value: '9' }, 'Elija'],
    ['the item whose value matches', { placeholder: 'Elija', value: '2' }, 'NO'],
  ])('shows %s', async (_name, props, expected) => {
    await renderSettled(<DropdownComponent testID="seguro" dataSel={SI_NO} onChange={() => undefined} {...props} />);
    expect(shownText()).toEqual([expected]);
  });

  it.each([
    ['its label and the placeholder', { label: '¿Es seguro?' }, '¿Es seguro?, Seleccione'],
    ['its label and the chosen item', { label: '¿Es seguro?', value: '2' }, '¿Es seguro?, NO'],
    ['what the box shows, without a label', { value: '1' }, 'SI'],
  ])('is named by %s', async (_name, props, name) => {
    await renderSettled(<DropdownComponent testID="seguro" dataSel={SI_NO} onChange={() => undefined} {...props} />);
    expect(screen.getByTestId('seguro').props.accessibilityLabel).toBe(name);
  });

  it('hands the whole picked item, untouched, to onChange and leaves the value to the caller', async () => {
    const onChange = jest.fn();
    await renderSettled(<DropdownComponent testID="seguro" dataSel={SI_NO} value={null} onChange={onChange} />);
    fireEvent.press(screen.getByTestId('seguro'));
    fireEvent.press(screen.getByText('NO'));

    expect(onChange).toHaveBeenCalledTimes(1);
    // Identity, not equality: the library is given copies, and the component finds the caller's
    // object again by the copy's index. A copy would pass `toEqual` but not this.
    expect(onChange.mock.calls[0][0]).toBe(SI_NO[1]);
    expect(SI_NO[1]).toEqual({ label: 'NO', value: '2' });
    // With the value still null, 'SI' could only come from the open list, so its absence shows
    // that the list closed.
    expect(screen.queryByText('SI')).toBeNull();
    expect(shownText()).toEqual(['Seleccione']);
  });

  it('shows the pick once the caller stores it', async () => {
    function Form() {
      const [value, setValue] = useState<string | number | null>(null);
      return (
        <DropdownComponent testID="seguro" dataSel={SI_NO} value={value} onChange={(item) => setValue(item.value)} />
      );
    }
    await renderSettled(<Form />);
    fireEvent.press(screen.getByTestId('seguro'));
    fireEvent.press(screen.getByText('SI'));
    expect(shownText()).toEqual(['SI']);
  });

  it('draws label, error and icon only as given, shield-alt by default', async () => {
    const bare = await renderSettled(<DropdownComponent testID="seguro" dataSel={SI_NO} onChange={() => undefined} />);
    expect(screen.getByTestId('icon-shield-alt', hidden)).toBeTruthy();
    // The one text is the placeholder; an empty label or error element drawn by mistake would not
    // match the pattern, but a filled one would.
    expect(screen.getAllByText(/.+/)).toHaveLength(1);
    bare.unmount();

    await renderSettled(
      <DropdownComponent
        testID="seguro"
        label="¿Es seguro hacer la tarea?"
        iconName="question-circle"
        errorMessage="Debes seleccion si o no"
        dataSel={SI_NO}
        onChange={() => undefined}
      />,
    );
    expect(screen.getByText('¿Es seguro hacer la tarea?')).toBeTruthy();
    expect(screen.getByText('Debes seleccion si o no')).toHaveStyle({ color: '#f00' });
    expect(screen.getByTestId('icon-question-circle', hidden)).toBeTruthy();
    expect(screen.queryByTestId('icon-shield-alt', hidden)).toBeNull();
  });
});
