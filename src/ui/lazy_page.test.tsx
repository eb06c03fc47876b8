/*
 * Follows a lazily loaded page from waiting to shown in three ways: through a failed load and a
 * retry, from a module present at construction, and across a swap of one chunk for another. The
 * loaders are stubs that settle at once.
 */
import { Text } from 'react-native';

import { fireEvent, render, screen } from '@/test/render';

import { LazyChunk, LazyPage } from './lazy_page';

const page = { Page: () => <Text>the page</Text> };

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test('a chunk that fails to load offers a retry, which loads it', async () => {
  // The first call rejects and later ones resolve, so the page can appear only through a second
  // load.
  const importer = jest
    .fn<Promise<typeof page>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue(page);
  const chunk = new LazyChunk('page', importer, () => undefined);
  render(<LazyPage chunk={chunk} render={(m) => <m.Page />} />);
  expect(screen.getByTestId('progress-ring')).toBeTruthy();
  fireEvent.press(await screen.findByRole('button', { name: '↻' }));
  expect(await screen.findByText('the page')).toBeTruthy();
  expect(importer).toHaveBeenCalledTimes(2);
  expect(chunk.loaded).toBe(page);
});

test('a loaded chunk shows at once and is not fetched ahead again', () => {
  const prefetch = jest.fn();
  // The fourth argument puts the module in the chunk from the start, so the first render needs no
  // wait and prefetch() leaves the prefetcher uncalled.
  const chunk = new LazyChunk('page', () => Promise.resolve(page), prefetch, page);
  render(<LazyPage chunk={chunk} render={(m) => <m.Page />} />);
  expect(screen.getByText('the page')).toBeTruthy();
  chunk.prefetch();
  expect(prefetch).not.toHaveBeenCalled();
});

test('two pages in the same place never share what they loaded', async () => {
  const other = { Page: () => <Text>the other page</Text> };
  const first = new LazyChunk(
    'first',
    () => Promise.resolve(page),
    () => undefined,
    page,
  );
  const second = new LazyChunk(
    'second',
    () => Promise.resolve(other),
    () => undefined,
  );
  const view = render(<LazyPage chunk={first} render={(m) => <m.Page />} />);
  // LazyPage keys its state by the chunk's name, so the change from 'first' to 'second' starts
  // afresh. With one name for both, the state would still hold the first module and go on showing
  // it.
  view.rerender(<LazyPage chunk={second} render={(m) => <m.Page />} />);
  expect(await screen.findByText('the other page')).toBeTruthy();
});
