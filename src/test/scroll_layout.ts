import { ScrollView, View } from 'react-native';

/**
 * Jest's views have no layout: this gives the views with the `tops` test ids their place
 * in a scroll view's content, as Android would measure it. `scrollTo` spies on the scroll
 * view's; `restore()` undoes it all.
 */
export function layoutInScroll(tops: Record<string, number>): {
  scrollTo: jest.SpyInstance;
  restore: () => void;
} {
  const measure = jest.spyOn(View.prototype, 'measureLayout').mockImplementation(function (
    this: { props: { testID?: string } },
    _to,
    onSuccess,
  ) {
    onSuccess(0, tops[this.props.testID ?? ''] ?? -1, 320, 60);
  });
  // No content view of its own to measure against.
  const scroll = ScrollView.prototype as unknown as { getInnerViewRef: () => unknown };
  const content = jest.spyOn(scroll, 'getInnerViewRef').mockReturnValue({});
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => {});
  return {
    scrollTo,
    restore: () => [measure, content, scrollTo].forEach((spy) => spy.mockRestore()),
  };
}
