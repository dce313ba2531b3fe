import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

/** Renders and lets the icons come in, so they are drawn before assertions: their families and fonts
 * are asked for once the app is idle. */
export async function renderSettled(ui: ReactElement) {
  const result = render(ui);
  // The idle callback runs first, then the load it starts, its promises only, settles.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  return result;
}
