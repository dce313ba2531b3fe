// Forms declared as tables of fields and drawn by one renderer, so every form reads, checks and
// shows its messages the same way.
import { Controller, type Control, type FieldValues, type Path } from 'react-hook-form';
import type { TextInputProps } from 'react-native';

import { DropdownComponent, type DropdownItem } from './DropdownComponent';
import { MyInput } from './MyInput';
import type { FormIconName } from './formField';

/** A typed field: `lines` makes it a box of that many lines; `password` hides what is typed. */
type TextControl = {
  kind: 'text';
  lines?: number;
  password?: boolean;
  keyboardType?: TextInputProps['keyboardType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
};

/** A pick from a list; `list` names one of the lists the renderer is given in `choices`. */
type ChoiceControl = { kind: 'choice'; list: string };

/** One field of a form table, named after the form value it holds. */
export type FormField<Name extends string = string> = {
  name: Name;
  control: TextControl | ChoiceControl;
  /** Shown above the field; without it the placeholder names the field. */
  label?: string;
  placeholder: string;
  icon: FormIconName;
  /** Shown under the field when it is empty at submit; without it the field may stay empty. */
  required?: string;
  /** Characters a typed field takes at most. */
  maxLength?: number;
};

type FieldTableProps<Values extends FieldValues> = {
  fields: readonly FormField<Path<Values>>[];
  control: Control<Values>;
  /** The items of each list the table's choice fields name. */
  choices?: Readonly<Record<string, DropdownItem[]>>;
};

/** Draws the fields in order, each under react-hook-form's control with its required rule. */
export function FieldTable<Values extends FieldValues>({ fields, control, choices = {} }: FieldTableProps<Values>) {
  return (
    <>
      {fields.map((field) => (
        <FormFieldRow key={field.name} field={field} control={control} choices={choices} />
      ))}
    </>
  );
}

type RowProps<Values extends FieldValues> = {
  field: FormField<Path<Values>>;
  control: Control<Values>;
  choices: Readonly<Record<string, DropdownItem[]>>;
};

function FormFieldRow<Values extends FieldValues>({ field, control, choices }: RowProps<Values>) {
  const kind = field.control;
  return (
    <Controller
      control={control}
      name={field.name}
      rules={field.required === undefined ? {} : { required: field.required }}
      render={({ field: input, fieldState }) =>
        kind.kind === 'text' ? (
          <MyInput
            name={field.name}
            label={field.label}
            placeholder={field.placeholder}
            iconName={field.icon}
            value={String(input.value ?? '')}
            onChangeText={input.onChange}
            multiline={kind.lines !== undefined}
            numberOfLines={kind.lines}
            password={kind.password}
            keyboardType={kind.keyboardType}
            autoCapitalize={kind.autoCapitalize}
            maxLength={field.maxLength}
            errorMessage={fieldState.error?.message}
          />
        ) : (
          <DropdownComponent
            testID={field.name}
            label={field.label}
            placeholder={field.placeholder}
            iconName={field.icon}
            dataSel={choices[kind.list] ?? []}
            value={input.value}
            onChange={(item) => input.onChange(item.value)}
            errorMessage={fieldState.error?.message}
          />
        )
      }
    />
  );
}
