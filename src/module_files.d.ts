// Types for the module files imported past a package's index (src/ui/svg, the Android
// photo check); the packages ship them under another path or only for the index.
declare module 'react-native-svg/lib/module/elements.web' {
  export { Path, Svg } from 'react-native-svg/lib/typescript/elements.web';
}
declare module 'jpeg-js/lib/decoder' {
  import { decode } from 'jpeg-js';

  export default decode;
}
