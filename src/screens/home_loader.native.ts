import * as home from './home_screen';

// Android: Hermes maps the whole bundle ahead of time, so there is nothing to split.
export const loadHome = () => Promise.resolve(home);
