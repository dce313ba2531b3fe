// Forms declared as tables of fields and drawn by one renderer, so every form reads, checks and
// shows its messages the same way.
import type { ComponentType } from 'react';
import { Controller, type Control, type FieldValues, type Path } from 'react-hook-form';
import type { TextInputProps } from 'react-native';

import type { DropdownComponentProps, DropdownItem } from './DropdownComponent';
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

/**
 * The lists a table's choice fields name, and the picker that draws them. The form passes the
 * picker in, so a form of typed fields alone (the sign-in form) loads no list library at start.
 */
type FieldChoices = {
  lists: Readonly<Record<string, DropdownItem[]>>;
  Picker: ComponentType<DropdownComponentProps<DropdownItem>>;
};

type FieldTableProps<Values extends FieldValues> = {
  fields: readonly FormField<Path<Values>>[];
  control: Control<Values>;
  choices?: FieldChoices;
};

/** Draws the fields in order, each under react-hook-form's control with its required rule. */
export function FieldTable<Values extends FieldValues>({ fields, control, choices }: FieldTableProps<Values>) {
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
  choices: FieldChoices | undefined;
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
          <ChoiceField
            choices={choices}
            list={kind.list}
            testID={field.name}
            label={field.label}
            placeholder={field.placeholder}
            iconName={field.icon}
            value={input.value}
            onChange={(item) => input.onChange(item.value)}
            errorMessage={fieldState.error?.message}
          />
        )
      }
    />
  );
}

type ChoiceFieldProps = Omit<DropdownComponentProps<DropdownItem>, 'dataSel'> & {
  choices: FieldChoices | undefined;
  list: string;
};

function ChoiceField({ choices, list, ...props }: ChoiceFieldProps) {
  if (!choices) throw new Error(`The choice field ${props.testID} was given no picker`);
  const { Picker } = choices;
  return <Picker dataSel={choices.lists[list] ?? []} {...props} />;
}
