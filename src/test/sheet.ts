import { act } from '@testing-library/react-native';

/** How long a test waits for a sheet's closing slide (a fifth of a second) on a busy machine. */
export const SLIDE_WAIT = { timeout: 5000 };

/** Lets an open sheet slide in (a quarter of a second) before a drag. */
export const slidIn = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));
