import type PathElement from 'react-native-svg/lib/typescript/elements/Path';
import type SvgElement from 'react-native-svg/lib/typescript/elements/Svg';

// The two elements the icons draw, from their own files: the package's index also brings
// its XML and CSS parsers, filters and every other element into Android's one bundle.
// Their TypeScript sources are what Metro builds native components from; the types come
// from the package's declarations, so the sources are not type-checked as the app's own.
/* eslint-disable @typescript-eslint/no-require-imports */
export const Path: typeof PathElement = require('react-native-svg/src/elements/Path').default;
export const Svg: typeof SvgElement = require('react-native-svg/src/elements/Svg').default;
/* eslint-enable @typescript-eslint/no-require-imports */
