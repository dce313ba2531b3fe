// The sign-in form's fields: the user name is the technician's number.
import type { FormField } from '../../components/fieldTable';
import type { Credentials } from '../../navigation/session';

/**
 * Each `name` must be a key of Credentials, so a misspelt field does not compile. The numeric
 * keyboard is only an input aid: the user name stays text and is not checked for digits.
 */
export const LOGIN_FIELDS: FormField<keyof Credentials>[] = [
  {
    name: 'userName',
    control: { kind: 'text', keyboardType: 'numeric', autoCapitalize: 'none' },
    placeholder: 'Usuario',
    icon: 'user',
    required: 'Usuario es obligatorio',
  },
  {
    name: 'password',
    control: { kind: 'text', password: true },
    placeholder: 'Contraseña',
    icon: 'key',
    required: 'Contraseña es obligatoria',
  },
];
