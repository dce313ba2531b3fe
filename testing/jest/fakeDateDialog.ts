// Android shows the date picker as a system dialog opened through a native module, which Jest lacks.
// This stands in for that module: an opened dialog waits until the test picks a date or dismisses it.
type DialogResult = { action: 'dateSetAction'; timestamp: number; utcOffset: number } | { action: 'dismissedAction' };
type OpenDialog = { value: number; settle: (result: DialogResult) => void };

let openDialog: OpenDialog | undefined;

function settle(result: DialogResult): void {
  const dialog = openDialog;
  openDialog = undefined;
  dialog?.settle(result);
}

export const nativeDatePicker = {
  open: ({ value }: { value: number }) =>
    new Promise<DialogResult>((resolve) => {
      openDialog = { value, settle: resolve };
    }),
  dismiss: async () => {
    settle({ action: 'dismissedAction' });
    return true;
  },
};

export const dateDialog = {
  /** The date the open dialog started on, as a timestamp; undefined while none is open. */
  openedOn: (): number | undefined => openDialog?.value,
  pick: (date: Date) => settle({ action: 'dateSetAction', timestamp: date.getTime(), utcOffset: 0 }),
  dismiss: () => settle({ action: 'dismissedAction' }),
};
