/*
 * Checks both directions of the home stack's address mapping: a path becomes navigation state
 * whose last route is compared, and a list of routes becomes a path again. Nothing is rendered,
 * and as no options are passed, the mapping falls back to its own config.
 */
import { _pathFromState, _stateFromPath } from './home_linking';

const top = (path: string) => _stateFromPath(path)?.routes.at(-1);

describe('addresses of the home stack', () => {
  test.each([
    ['/intake/skin_visit', 'intake', { module: 'skin_visit', title: 'ویزیت هوشمند پوست' }],
    ['/intake/hair_loss', 'intake', { module: 'hair_loss', title: 'مو و ریزش مو' }],
    ['/intake/skin_routine', 'intake', { module: 'skin_routine', title: 'Skin Routine' }],
    ['/face-design', 'faceDesign', undefined],
    ['/', 'shell', undefined],
    // Unknown or prototype-named modules lead to the shell, never to a page without a title.
    ['/intake/other', 'shell', undefined],
    ['/intake/constructor', 'shell', undefined],
  ])('%s opens %s', (path, name, params) => {
    expect(top(path)?.name).toBe(name);
    expect(top(path)?.params).toEqual(params);
  });

  test('a service page sits over the shell, so going back leads to the shell', () => {
    expect(_stateFromPath('/face-design')?.routes.map((r) => r.name)).toEqual([
      'shell',
      'faceDesign',
    ]);
  });

  test.each([
    [
      [{ name: 'intake', params: { module: 'hair_loss', title: 'مو و ریزش مو' } }],
      '/intake/hair_loss',
    ],
    [[{ name: 'faceDesign' }], '/face-design'],
    [[], '/'],
  ])('the address of %j carries no title', (pushed, path) => {
    // The shell lies under the pushed pages and the index points at the last route, so the empty
    // list gives one route, index 0 and the address '/'.
    const routes = [{ name: 'shell' }, ...pushed];
    expect(_pathFromState({ index: routes.length - 1, routes } as never)).toBe(path);
  });
});
