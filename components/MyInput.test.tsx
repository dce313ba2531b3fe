/*
 * Renders the form's text field in its variants and reads back the resulting props, styles and
 * texts. The field's `name` is the key to every lookup: the input carries it as its test id, and
 * the box around it carries the same name with `-box` added. Input behaviour is checked on the
 * first, fill, height and icon on the second.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderSettled } from '../testing/jest/renderSettled';

import { MyInput, type MyInputProps } from './MyInput';

const READ_ONLY_FILL = '#e7eaf1';
const hidden = { includeHiddenElements: true };

describe('MyInput', () => {
  // Leaving `editable` out has to mean editable: only an explicit false locks the field and
  // changes its fill.
  it.each<[string, MyInputProps['editable'], boolean]>([
    ['absent', undefined, true],
    ['true', true, true],
    ['false', false, false],
  ])('editable %s', async (_name, editable, expectEditable) => {
    await renderSettled(<MyInput name="cargo" editable={editable} value="Jefe" />);
    expect(screen.getByTestId('cargo').props.editable).toBe(expectEditable);
    const box = screen.getByTestId('cargo-box');
    if (expectEditable) {
      expect(box).toHaveStyle({ backgroundColor: '#f0f2f7', minHeight: 48 });
      expect(box).not.toHaveStyle({ backgroundColor: READ_ONLY_FILL });
    } else {
      expect(box).toHaveStyle({ backgroundColor: READ_ONLY_FILL });
    }
  });

  it.each<[string, MyInputProps['iconName']]>([
    ['absent', undefined],
    ['empty', ''],
  ])('shows no icon when iconName is %s', async (_name, iconName) => {
    await renderSettled(<MyInput name="nombre" iconName={iconName} />);
    // The one child is the input, so a missing icon leaves no empty holder beside it. The empty
    // string counts as no icon, just like undefined.
    expect(screen.getByTestId('nombre-box').children).toHaveLength(1);
    expect(screen.queryByTestId(/^icon-/, hidden)).toBeNull();
  });

  it('shows its icon, label and error, and hands every change to the caller', async () => {
    const onChangeText = jest.fn();
    await renderSettled(
      <MyInput
        name="userName"
        label="Usuario"
        iconName="user"
        errorMessage="Debes ingresar el usuario"
        onChangeText={onChangeText}
      />,
    );
    expect(screen.getByTestId('icon-user', hidden)).toBeTruthy();
    expect(screen.getByText('Usuario')).toBeTruthy();
    expect(screen.getByText('Debes ingresar el usuario')).toBeTruthy();
    // Looking the field up by its label must give the very element found by test id, which ties
    // the label to the input for a screen reader.
    expect(screen.getByLabelText('Usuario')).toBe(screen.getByTestId('userName'));
    fireEvent.changeText(screen.getByTestId('userName'), '12345');
    expect(onChangeText).toHaveBeenCalledWith('12345');
  });

  it('maps password, focus and multi-line onto the field', async () => {
    // The two fields can share one render because their names, and so their test ids, differ.
    await renderSettled(
      <>
        <MyInput name="clave" password focus />
        <MyInput name="obs" multiline numberOfLines={4} />
      </>,
    );
    const clave = screen.getByTestId('clave');
    expect(clave.props.secureTextEntry).toBe(true);
    expect(clave.props.selectTextOnFocus).toBe(true);
    expect(clave.props.nativeID).toBe('clave');

    expect(screen.getByTestId('obs').props).toMatchObject({ multiline: true, numberOfLines: 4 });
    expect(screen.getByTestId('obs')).toHaveStyle({ textAlignVertical: 'top' });
    // Multi-line raises the box's minimum height to 90, from the 48 checked above for a single
    // line.
    expect(screen.getByTestId('obs-box')).toHaveStyle({ minHeight: 90 });
  });

  // With a limit of 10, nine characters give no note and ten do: the note appears on reaching the
  // limit, since the input's own `maxLength` keeps typed text from going past it.
  it.each([
    ['below the limit', 'x'.repeat(9), false],
    ['at the limit, where typing and pasting stop', 'x'.repeat(10), true],
    ['with no limit', 'x'.repeat(6000), false],
  ])('says when the text is %s', async (_case, value, says) => {
    // Only the 6000-character row exceeds 100, so it alone runs without a limit, showing that
    // length by itself brings up no note.
    const maxLength = value.length > 100 ? undefined : 10;
    await renderSettled(<MyInput name="cargo" value={value} maxLength={maxLength} />);
    expect(screen.getByTestId('cargo').props.maxLength).toBe(maxLength);
    const note = screen.queryByText('Máximo 10 caracteres: el texto que pase de ahí no se guarda');
    expect(note !== null).toBe(says);
  });
});
