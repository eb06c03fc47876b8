/** Android scales text by the system text size itself (allowFontScaling), so nothing here. */
export function textScale(): number {
  return 1;
}
