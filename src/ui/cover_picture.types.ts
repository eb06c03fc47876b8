export interface CoverPictureProps {
  uri: string;
  /** Where the picture sits across its height when cut: −1 its top edge, 1 its bottom. */
  alignY: number;
  testID?: string;
  onLoad: () => void;
  onError: () => void;
}
