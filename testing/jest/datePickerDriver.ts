import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { dateDialog } from './fakeDateDialog';

type Driver = {
  /** The date the open picker started on, as a timestamp; undefined while it is closed. */
  openedOn(label: string): number | undefined;
  pick(label: string, date: Date): Promise<void>;
  dismiss(label: string): Promise<void>;
};

// Android: a system dialog, answered through the fake native module.
const dialogDriver: Driver = {
  openedOn: () => dateDialog.openedOn(),
  pick: (_label, date) => act(async () => dateDialog.pick(date)),
  dismiss: () => act(async () => dateDialog.dismiss()),
};

// Elsewhere: a picker view in the screen, answered by its events.
const viewDriver: Driver = {
  openedOn: (label) => screen.queryByTestId(label)?.props.date,
  pick: async (label, date) => {
    fireEvent(screen.getByTestId(label), 'change', { nativeEvent: { timestamp: date.getTime() } });
  },
  dismiss: async (label) => {
    fireEvent(screen.getByTestId(label), 'pickerDismiss');
  },
};

/** Answers the platform date picker the way the platform presents it. */
export const datePicker: Driver = Platform.OS === 'android' ? dialogDriver : viewDriver;
