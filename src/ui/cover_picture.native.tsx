import { useState } from 'react';
import { Image, StyleSheet, View, type ImageLoadEvent, type LayoutChangeEvent } from 'react-native';

import type { CoverPictureProps } from './cover_picture.types';

type Size = { width: number; height: number };

/** The natural size of a loaded picture, as native reports it on the event. */
function naturalSize(event: ImageLoadEvent): Size | null {
  const { width = 0, height = 0 } = event.nativeEvent.source ?? {};
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The picture covering the box, centred across and placed at alignY. */
export function coverFrame(box: Size, picture: Size, alignY: number) {
  const scale = Math.max(box.width / picture.width, box.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return {
    width,
    height,
    left: (box.width - width) / 2,
    top: ((box.height - height) * (1 + alignY)) / 2,
  };
}

/** A picture from an address covering the box it fills; empty until it has loaded. */
export function CoverPicture({ uri, alignY, testID, onLoad, onError }: CoverPictureProps) {
  const [picture, setPicture] = useState<Size | null | undefined>(undefined);
  const [box, setBox] = useState<Size | null>(null);
  const onLayout = (e: LayoutChangeEvent) => setBox(e.nativeEvent.layout);
  const frame = picture && box && box.width > 0 ? coverFrame(box, picture, alignY) : null;
  // Without a known size the picture is simply centred and cut to cover.
  const placement = frame
    ? [styles.placed, frame]
    : [StyleSheet.absoluteFill, picture === undefined && styles.hidden];
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout}>
      <Image
        testID={testID}
        source={{ uri }}
        accessible={false}
        resizeMode={frame ? 'stretch' : 'cover'}
        // Empty while loading, then placed by hand once its size is known.
        style={placement}
        onLoad={(e) => {
          setPicture(naturalSize(e));
          onLoad();
        }}
        onError={onError}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  placed: { position: 'absolute' },
  hidden: { opacity: 0 },
});
