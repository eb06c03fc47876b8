import {
  NavigationContext,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { render, userEvent, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppShell } from '@/ui/app_shell';

/**
 * What a page rendered here gets from useNavigation(): a focused page whose actions are
 * mock functions, cleared on every render. A navigator rendered inside (the home screen's
 * own) treats it as its parent and gives its pages the real thing.
 */
export const navigation = {
  goBack: jest.fn(),
  navigate: jest.fn(),
  push: jest.fn(),
  isFocused: () => true,
  addListener: () => () => {},
};

/** Renders inside the app's own providers (Paper theme, safe area, RTL) and the navigation fake. */
export function renderWithApp(ui: ReactElement, options?: RenderOptions) {
  for (const action of [navigation.goBack, navigation.navigate, navigation.push]) {
    action.mockClear();
  }
  const value = navigation as unknown as NavigationProp<ParamListBase>;
  return render(
    <AppShell>
      <NavigationContext.Provider value={value}>{ui}</NavigationContext.Provider>
    </AppShell>,
    options,
  );
}

/** A userEvent session that works with the fake timers Paper's animations may need. */
export function setup(ui: ReactElement, options?: RenderOptions) {
  const user = userEvent.setup();
  return { user, ...renderWithApp(ui, options) };
}

export * from '@testing-library/react-native';
