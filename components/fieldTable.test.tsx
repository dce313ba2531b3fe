/*
 * Renders a four-field form through FieldTable and drives it as a user would, checking what is
 * drawn, what an empty submit reports and what a filled one hands over. FIELDS, TURNOS and Form
 * serve the first three tests, each of which mounts the form anew, so no typed value carries over.
 * The last test mounts a form of its own without choices, to reach the error a choice field throws
 * while rendering.
 */
import { fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { useForm } from 'react-hook-form';
import { Pressable, Text, View } from 'react-native';

import { renderSettled } from '../testing/jest/renderSettled';

import { DropdownComponent } from './DropdownComponent';
import { FieldTable, type FormField } from './fieldTable';

type Values = { nombre: string; clave: string; nota: string; turno: string };

/**
 * Each field covers a different case: a length limit, a label left out, a box of several lines
 * with no required rule, and a pick from a list. Keep the choice field last, since the picker test
 * takes it with slice(3).
 */
const FIELDS: FormField<keyof Values>[] = [
  {
    name: 'nombre',
    control: { kind: 'text' },
    label: 'Nombre',
    placeholder: 'Nombre completo',
    icon: 'user',
    required: 'El nombre es obligatorio',
    maxLength: 5,
  },
  {
    name: 'clave',
    control: { kind: 'text', password: true },
    placeholder: 'Clave',
    icon: 'key',
    required: 'Clave es obligatoria',
  },
  { name: 'nota', control: { kind: 'text', lines: 3 }, label: 'Nota', placeholder: 'Opcional', icon: 'clipboard-list' },
  {
    name: 'turno',
    control: { kind: 'choice', list: 'turnos' },
    label: 'Turno',
    placeholder: 'Seleccione el turno',
    icon: 'question-circle',
    required: 'Debes elegir el turno',
  },
];

const TURNOS = [
  { label: 'Mañana', value: 'm' },
  { label: 'Tarde', value: 't' },
];

/**
 * handleSubmit(onSubmit) only builds the handler, so the press has to call it as well. Validation
 * runs in a promise that void drops, which is why the tests wait for messages and calls.
 */
function Form({ onSubmit }: { onSubmit: (values: Values) => void }) {
  const { control, handleSubmit } = useForm<Values>({
    mode: 'onSubmit',
    defaultValues: { nombre: '', clave: '', nota: '', turno: '' },
  });
  return (
    <View>
      <FieldTable
        fields={FIELDS}
        control={control}
        choices={{ lists: { turnos: TURNOS }, Picker: DropdownComponent }}
      />
      <Pressable accessibilityRole="button" onPress={() => void handleSubmit(onSubmit)()}>
        <Text>Enviar</Text>
      </Pressable>
    </View>
  );
}

type Measure = (cb: (x: number, y: number, width: number, height: number) => void) => void;

// The list opens below the box it measures; the test renderer measures nothing by itself.
beforeEach(() => {
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: Measure }, 'measureInWindow')
    .mockImplementation((cb) => cb(16, 120, 320, 48));
});
// Puts back measureInWindow, and console.error where a test silenced it.
afterEach(() => jest.restoreAllMocks());

describe('FieldTable', () => {
  it('draws each field as its control says, named after its value', async () => {
    await renderSettled(<Form onSubmit={jest.fn()} />);
    // Both queries must reach the same element: label and test ID sit on the one TextInput.
    expect(screen.getByLabelText('Nombre')).toBe(screen.getByTestId('nombre'));
    // Without a label the placeholder names the field.
    expect(screen.getByLabelText('Clave')).toBe(screen.getByTestId('clave'));
    expect(screen.getByTestId('clave').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('nota').props).toMatchObject({ multiline: true, numberOfLines: 3 });
    expect(screen.getByTestId('nombre').props.maxLength).toBe(5);
    expect(screen.getByTestId('nota').props.maxLength).toBeUndefined();
    fireEvent.press(screen.getByTestId('turno'));
    // The pattern matches every non-empty text, so an extra, missing or reordered row fails too.
    expect(
      within(screen.getByTestId('turno flatlist'))
        .getAllByText(/.+/)
        .map((t) => t.props.children),
    ).toEqual(['Mañana', 'Tarde']);
  });

  it('shows the required text of every empty required field at submit, and submits nothing', async () => {
    const onSubmit = jest.fn();
    await renderSettled(<Form onSubmit={onSubmit} />);
    fireEvent.press(screen.getByText('Enviar'));
    // The errors of all fields arrive in one pass, so waiting for the first message is enough and
    // the other two can be read at once.
    expect(await screen.findByText('El nombre es obligatorio')).toBeTruthy();
    expect(screen.getByText('Clave es obligatoria')).toBeTruthy();
    expect(screen.getByText('Debes elegir el turno')).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // The field without a required text is submitted empty.
  it('submits what was typed and picked, typing stopping at the max length', async () => {
    const onSubmit = jest.fn();
    const user = userEvent.setup();
    await renderSettled(<Form onSubmit={onSubmit} />);
    // user.type enters one character at a time and honours maxLength, so of the seven letters the
    // first five stay.
    await user.type(screen.getByTestId('nombre'), 'Rodrigo');
    await user.type(screen.getByTestId('clave'), 'abc123');
    fireEvent.press(screen.getByTestId('turno'));
    fireEvent.press(within(screen.getByTestId('turno flatlist')).getByText('Tarde'));
    fireEvent.press(screen.getByText('Enviar'));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    // The pick is stored as the item's value, t, not as its label, Tarde.
    expect(onSubmit.mock.calls[0][0]).toEqual({ nombre: 'Rodri', clave: 'abc123', nota: '', turno: 't' });
    expect(screen.queryByText(/obligatori|Debes/)).toBeNull();
  });

  it('refuses to draw a choice field when the form gives no picker', async () => {
    function Unpicked() {
      const { control } = useForm<Values>({ defaultValues: { turno: '' } });
      return <FieldTable fields={FIELDS.slice(3)} control={control} />;
    }
    // React logs an error thrown while rendering; the mock keeps that expected noise out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(renderSettled(<Unpicked />)).rejects.toThrow('The choice field turno was given no picker');
  });
});
