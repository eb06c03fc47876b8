// The two elements the icons draw, from the package's web elements without its index (its
// XML and CSS parsers).
export { Path, Svg } from 'react-native-svg/lib/module/elements.web';
