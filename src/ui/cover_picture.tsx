import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CoverPictureProps } from './cover_picture.types';

/**
 * Browser: a plain `<img>` cut to cover its box by CSS, so a page rendered to HTML at build
 * time fetches and draws it before any script runs.
 */
export function CoverPicture({ uri, alignY, testID, onLoad, onError }: CoverPictureProps) {
  const img = useRef<HTMLImageElement>(null);
  const settled = useRef(false);
  const report = (loaded: boolean) => {
    if (settled.current) return;
    settled.current = true;
    (loaded ? onLoad : onError)();
  };
  useEffect(() => {
    // A picture that settled before the script attached to the page fired its event unheard.
    const el = img.current;
    if (el?.complete) report(el.naturalWidth > 0);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View testID={testID} style={StyleSheet.absoluteFill}>
      <img
        ref={img}
        src={uri}
        alt=""
        draggable={false}
        onLoad={() => report(true)}
        onError={() => report(false)}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          objectPosition: `50% ${((1 + alignY) / 2) * 100}%`,
        }}
      />
    </View>
  );
}
