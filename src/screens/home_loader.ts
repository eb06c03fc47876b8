// Browser build: the signed-in part loads as its own chunk, after the landing page.
export const loadHome = () => import('./home_screen');
