import { render, userEvent, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppShell } from '@/core/app_shell';

/** Renders inside the app's own providers (Paper theme, safe area, navigation, RTL). */
export function renderWithApp(ui: ReactElement, options?: RenderOptions) {
  return render(<AppShell>{ui}</AppShell>, options);
}

/** A userEvent session that works with the fake timers Paper's animations may need. */
export function setup(ui: ReactElement, options?: RenderOptions) {
  const user = userEvent.setup();
  return { user, ...renderWithApp(ui, options) };
}

export * from '@testing-library/react-native';
