import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import { intakeService } from '@/models/intake_services';

/** The pages of the home shell's stack: the tab shell, and the service pages pushed over it. */
export type HomeStackParams = {
  shell: undefined;
  intake: { module: string; title: string };
  faceDesign: undefined;
};

const CONFIG = {
  initialRouteName: 'shell',
  screens: {
    shell: '',
    intake: 'intake/:module',
    faceDesign: 'face-design',
  },
} as const;

type State = ReturnType<typeof getStateFromPath>;

/**
 * The stack state an address stands for. The title is not part of the address: it comes
 * back from the module, and an address naming no known module leads to the shell.
 */
function stateFromPath(path: string, options?: Parameters<typeof getStateFromPath>[1]): State {
  const state = getStateFromPath(path, options ?? CONFIG);
  const top = state?.routes.at(-1);
  if (!state || !top || top.name !== 'intake') return state;
  const module = (top.params as { module?: unknown } | undefined)?.module;
  const service = intakeService(module);
  if (!service) return getStateFromPath('/', options ?? CONFIG);
  const routes = state.routes.map((r) =>
    r === top ? { ...r, params: { module: service.module, title: service.pageTitle } } : r,
  );
  return { ...state, routes };
}

/** The address of a stack state: the path alone, without the title as a query. */
function pathFromState(
  state: Parameters<typeof getPathFromState>[0],
  options?: Parameters<typeof getPathFromState>[1],
): string {
  return getPathFromState(state, options ?? CONFIG).split('?')[0] || '/';
}

/**
 * Browser addresses for the pushed pages, so the browser's back button leaves a service page
 * for the shell and a reload comes back to the same page. Android keeps its own back stack.
 */
export const HOME_LINKING: LinkingOptions<HomeStackParams> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: CONFIG,
  getStateFromPath: stateFromPath,
  getPathFromState: pathFromState,
};

export { pathFromState as _pathFromState, stateFromPath as _stateFromPath };
