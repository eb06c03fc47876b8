/*
 * Draws the app's icons as SVG from a table of path strings. Each name in the table maps to a list
 * of shapes, and the name type comes from the table's keys, so the compiler rejects a name that
 * has no drawing. Rendering looks up the icon's grid, uses it as the view box and paints the
 * shapes in list order. Two adapters serve Paper: one turns a name into a function for an `icon`
 * prop and keeps it in a module-level map, the other resolves the string names Paper itself passes
 * and logs those it can't match.
 */
import type { ComponentProps } from 'react';
import type { Avatar } from 'react-native-paper';

import { palette } from '@/core/app_theme';
import { log } from '@/core/log';

import { Path, Svg } from './svg';

// Every icon the app draws, on a 24-unit grid unless noted: the app ships no icon font.
// The photo guide's icons are traced from Material Design Icons.

/** A filled outline, or a stroke (round ends and corners unless told otherwise). */
type Shape =
  | { fill: string }
  | {
      /**
       * The path of the stroke's centre line, so the ink reaches half the width to either side.
       * `Icon` tells the two kinds of shape apart by whether a `fill` key is present, so a shape
       * carries one or the other. A round dot can be a stroke too: `M12 17v.01` at width 2.4 is
       * almost no line at all, and its round caps make it a dot about 2.4 units across.
       */
      line: string;
      /**
       * In grid units, 1.8 when left out, so the stroke scales with the icon: on the 24-unit grid
       * at size 48 it is drawn 3.6 wide.
       */
      width?: number;
      /**
       * Ends the stroke flat at its last point instead of half a width beyond it. It shows only on
       * open paths, since one closed with `z` has no ends.
       */
      cap?: 'butt';
      /**
       * Gives sharp corners where segments meet at an angle; without it they are rounded.
       */
      join?: 'miter';
      /** A fixed colour in place of the icon's. */
      color?: string;
    };

/** The twelve-point rosette outline of the "verified" badge. */
const ROSETTE =
  Array.from({ length: 24 }, (_, i) => {
    // Steps of 15 degrees. Taking off a quarter turn puts point 0 at the top, because angle 0
    // points right and y grows downwards in SVG.
    const angle = (Math.PI * 2 * i) / 24 - Math.PI / 2;
    // Even points are the twelve tips and odd ones the notches between them. With its 1.6 stroke
    // the outline reaches 10.2 + 0.8 = 11 units from the centre at (12, 12), which stays inside
    // the 24-unit grid.
    const r = i % 2 === 0 ? 10.2 : 8.4;
    // The first point moves the pen and the others draw lines to it. Point 0 comes out as `M12.00
    // 1.80`, point 1 as `L14.17 3.89`, and the closing `Z` joins the last notch to the first tip.
    return `${i === 0 ? 'M' : 'L'}${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`;
  }).join(' ') + ' Z';

/**
 * A four-pointed star written only in relative steps from its top tip, so it has to follow an
 * absolute move in the same string. After `M18.5 1.5` it spans 15.3 to 21.7 across and 1.5 to 7.9
 * down.
 */
const SPARK = 'l.9 2.3 2.3.9-2.3.9-.9 2.3-.9-2.3-2.3-.9 2.3-.9z';

/** A filled dot of radius r around (x, y). */
const dot = (x: number, y: number, r: number) =>
  `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;

/**
 * Shapes are painted in list order, later ones on top: the white tick of `checkboxOn` has to come
 * after its filled square or it would be covered. One `fill` may hold several closed outlines, as
 * the two eyes of `faceSmile` do, because each `dot` starts with its own absolute move. The
 * `satisfies` at the end checks every entry against `Shape` yet keeps the exact keys, which a
 * plain type annotation would widen to `string`.
 */
const ICONS = {
  // Home
  grid: [{ line: 'M4 4h6.5v6.5H4zM13.5 4H20v6.5h-6.5zM4 13.5h6.5V20H4zM13.5 13.5H20V20h-6.5z' }],
  gridFilled: [
    { fill: 'M3.5 3.5h7.5v7.5H3.5zM13 3.5h7.5v7.5H13zM3.5 13h7.5v7.5H3.5zM13 13h7.5v7.5H13z' },
  ],
  folderOpen: [
    {
      line: 'M3.5 18.5V6.5a1 1 0 0 1 1-1h4.6l2 2h7.4a1 1 0 0 1 1 1v2M3.5 18.5l2.6-7.3a1 1 0 0 1 1-.7h13.4l-2.7 8z',
    },
  ],
  person: [
    { line: 'M12 4.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z' },
    { line: 'M5 19.5c0-3 3.1-5 7-5s7 2 7 5z' },
  ],
  bell: [{ line: 'M6.5 16.5v-5a5.5 5.5 0 0 1 11 0v5l1.5 1.5H5z' }, { line: 'M10 20.5h4' }],
  medicalBag: [
    {
      fill: 'M20 6h-4V4c0-1.1-.9-2-2-2h-4c-1.1 0-2 .9-2 2v2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zM10 4h4v2h-4V4zm6 11h-3v3h-2v-3H8v-2h3v-3h2v3h3v2z',
    },
  ],
  faceSparkle: [
    { line: 'M18.5 12.5a7.5 7.5 0 1 1-7-7.48' },
    { line: 'M8.5 11.5v.01M13.5 11.5v.01', width: 2.6 },
    { line: 'M8.5 15.5c1.4 1.3 3.6 1.3 5 0' },
    { fill: `M18.5 1.5${SPARK}` },
  ],
  waterDrop: [
    { line: 'M12 3.2c-4 4.3-6.5 7.7-6.5 10.8a6.5 6.5 0 0 0 13 0c0-3.1-2.5-6.5-6.5-10.8z' },
  ],
  cube: [{ line: 'M12 2.8l8 4.6v9.2l-8 4.6-8-4.6V7.4zM4 7.4l8 4.6 8-4.6M12 12v9.2' }],
  // Points left: the reading direction of this right-to-left app.
  arrowForward: [{ line: 'M19 12H5.5M11 6l-6 6 6 6', width: 2 }],
  logout: [
    { line: 'M10 4.5H5.5a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1H10' },
    { line: 'M9.5 12h10M16 8l4 4-4 4' },
  ],
  lock: [
    { line: 'M6.5 10.5h11a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z' },
    { line: 'M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3' },
    { fill: dot(12, 15.5, 1.4) },
  ],

  // Cases
  folder: [
    {
      line: 'M3.5 6.5a1 1 0 0 1 1-1h4.6l2 2h8.4a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z',
    },
  ],
  warning: [
    { line: 'M12 3.8l9 15.7H3z' },
    { line: 'M12 10v4.2' },
    { line: 'M12 17v.01', width: 2.4 },
  ],
  // Points left, as arrowForward.
  chevronForward: [{ line: 'M14.5 6l-6 6 6 6', width: 2 }],
  refresh: [{ line: 'M19 12a7 7 0 1 1-2.05-4.95' }, { line: 'M19.5 4.5V8.5h-4' }],

  // Landing
  calendar: [
    { line: 'M4.5 6.5h15v13h-15z', cap: 'butt' },
    { line: 'M4.5 10.5h15M8.5 4v4M15.5 4v4', join: 'miter' },
    { fill: 'M12.5 14h3v3h-3z' },
  ],
  video: [
    {
      line: 'M3.5 7.5a1.5 1.5 0 0 1 1.5-1.5h9a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5z',
      cap: 'butt',
      join: 'miter',
    },
    { line: 'M15.5 10.5l5-3v9l-5-3z', cap: 'butt' },
  ],
  faceSmile: [
    { line: 'M19.6 11.2A8 8 0 1 1 12.8 4', join: 'miter' },
    { fill: dot(9, 11, 1.2) + dot(14.6, 11, 1.2) },
    { line: 'M8.8 15a4 4 0 0 0 6 0', join: 'miter' },
    { fill: `M19 1.8${SPARK}` },
  ],
  personFilled: [
    { fill: 'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zm0 10c4.4 0 8 1.8 8 4v2H4v-2c0-2.2 3.6-4 8-4z' },
  ],
  // Points left, as arrowForward.
  chevronBold: [{ line: 'M15 4.5L7.5 12l7.5 7.5', width: 2.4 }],

  // Photos
  info: [
    {
      fill: 'M11 9L13 9L13 7L11 7L11 9ZM12 20Q9.8 20 8 18.9Q6.1 17.9 5.1 16Q4 14.2 4 12Q4 9.8 5.1 8Q6.1 6.1 8 5.1Q9.8 4 12 4Q14.2 4 16 5.1Q17.9 6.1 18.9 8Q20 9.8 20 12Q20 14.2 18.9 16Q17.9 17.9 16 18.9Q14.2 20 12 20ZM12 2Q10 2 8.2 2.8Q6.3 3.5 4.9 4.9Q3.5 6.3 2.8 8.2Q2 10 2 12Q2 14 2.8 15.8Q3.5 17.7 4.9 19.1Q6.3 20.5 8.2 21.2Q10 22 12 22Q14 22 15.8 21.2Q17.7 20.5 19.1 19.1Q20.5 17.7 21.2 15.8Q22 14 22 12Q22 10 21.2 8.2Q20.5 6.3 19.1 4.9Q17.7 3.5 15.8 2.8Q14 2 12 2ZM11 17L13 17L13 11L11 11L11 17Z',
    },
  ],
  alert: [
    { fill: 'M13 14L11 14L11 9L13 9L13 14ZM13 18L11 18L11 16L13 16L13 18ZM1 21L23 21L12 2L1 21Z' },
  ],
  sun: [
    {
      fill: 'M3.6 19.1L5 20.5L6.8 18.7L5.3 17.3L3.6 19.1ZM12 6Q10.4 6 9 6.8Q7.6 7.6 6.8 9Q6 10.4 6 12Q6 13.6 6.8 15Q7.6 16.4 9 17.2Q10.4 18 12 18Q13.6 18 15 17.2Q16.4 16.4 17.2 15Q18 13.6 18 12Q18 10.4 17.2 9Q16.4 7.6 15 6.8Q13.6 6 12 6ZM20 13L23 13L23 11L20 11L20 13ZM17.2 18.7L19 20.5L20.4 19.1L18.7 17.3L17.2 18.7ZM20.4 5L19 3.6L17.2 5.4L18.7 6.8L20.4 5ZM13 1L11 1L11 4L13 4L13 1ZM6.8 5.4L5 3.6L3.6 5L5.3 6.8L6.8 5.4ZM1 13L4 13L4 11L1 11L1 13ZM13 20L11 20L11 23L13 23L13 20Z',
    },
  ],
  ruler: [
    {
      fill: 'M1.4 18.4L3.1 16.6L4.6 18L5.6 17L4.2 15.6L5.6 14.1L8.1 16.6L9.2 15.6L6.7 13.1L8.1 11.7L9.5 13.1L10.6 12L9.2 10.6L10.6 9.2L13.1 11.7L14.1 10.6L11.7 8.1L13.1 6.7L14.5 8.1L15.6 7L14.1 5.6L15.6 4.2L18 6.7L19.1 5.6L16.6 3.1L18.4 1.4L22.6 5.6L5.6 22.6L1.4 18.4Z',
    },
  ],
  head: [
    {
      fill: 'M13 1Q10.7 1 8.8 2Q6.8 3 5.6 4.9Q4.4 6.7 4.1 8.9L2.5 11Q2.1 11.6 2.1 12.3Q2 13 2.3 13.6Q3 14.8 4 14.9L4 16Q4 17.3 4.9 18.4Q5.7 19.5 7 19.9L7 23L18 23L18 17.5Q19.9 16.2 20.9 14.2Q22 12.3 22 10Q22 7.5 20.8 5.5Q19.6 3.4 17.5 2.2Q15.5 1 13 1ZM16 16.3L16 21L9 21L9 18L8 18Q7.2 18 6.6 17.4Q6 16.8 6 16L6 13L4.5 13Q4.2 13 4 12.7Q3.9 12.4 4.1 12.2L6 9.7Q6.1 7.9 7.1 6.3Q8 4.8 9.6 3.9Q11.2 3 13 3Q14.9 3 16.5 3.9Q18.1 4.9 19.1 6.5Q20 8.1 20 10Q20 12.1 18.9 13.8Q17.8 15.5 16 16.3Z',
    },
  ],
  face: [
    {
      fill: 'M9 11.8Q8.5 11.8 8.1 12.1Q7.7 12.5 7.7 13Q7.7 13.5 8.1 13.9Q8.5 14.2 9 14.2Q9.5 14.2 9.9 13.9Q10.3 13.5 10.3 13Q10.3 12.5 9.9 12.1Q9.5 11.8 9 11.8ZM15 11.8Q14.5 11.8 14.1 12.1Q13.7 12.5 13.7 13Q13.7 13.5 14.1 13.9Q14.5 14.2 15 14.2Q15.5 14.2 15.9 13.9Q16.3 13.5 16.3 13Q16.3 12.5 15.9 12.1Q15.5 11.8 15 11.8ZM12 2Q10 2 8.2 2.8Q6.3 3.5 4.9 4.9Q3.5 6.3 2.8 8.2Q2 10 2 12Q2 14 2.8 15.8Q3.5 17.7 4.9 19.1Q6.3 20.5 8.2 21.2Q10 22 12 22Q14 22 15.8 21.2Q17.7 20.5 19.1 19.1Q20.5 17.7 21.2 15.8Q22 14 22 12Q22 10 21.2 8.2Q20.5 6.3 19.1 4.9Q17.7 3.5 15.8 2.8Q14 2 12 2ZM12 20Q9.8 20 8 18.9Q6.1 17.9 5.1 16Q4 14.2 4 12Q3.9 11.6 4 11.2Q5.8 10.4 7.1 9Q8.5 7.5 9.3 5.8Q10.6 7.8 12.8 8.9Q15 10 17.4 10Q18.5 10 19.7 9.8Q20.3 11.8 19.8 13.9Q19.3 16 17.8 17.5Q16.4 19.1 14.2 19.7Q13.1 20 12 20ZM0 2Q0 1.2 0.6 0.6Q1.2 0 2 0L6 0L6 2L2 2L2 6L0 6L0 2ZM24 22Q24 22.8 23.4 23.4Q22.8 24 22 24L18 24L18 22L22 22L22 18L24 18L24 22ZM2 24Q1.2 24 0.6 23.4Q0 22.8 0 22L0 18L2 18L2 22L6 22L6 24L2 24ZM22 0Q22.8 0 23.4 0.6Q24 1.2 24 2L24 6L22 6L22 2L18 2L18 0L22 0Z',
    },
  ],
  hand: [
    {
      fill: 'M21 7Q21 6 20.3 5.2Q19.5 4.5 18.5 4.5Q18.1 4.5 18 4.5L18 4Q18 3 17.3 2.2Q16.5 1.5 15.5 1.5Q15.1 1.5 14.8 1.6Q14.5 0.9 13.9 0.4Q13.3 0 12.5 0Q11.6 0 10.9 0.6Q10.2 1.2 10 2.1Q9.9 2 9.5 2Q8.5 2 7.7 2.7Q7 3.5 7 4.5L7 10.4Q6.5 9.9 5.8 9.8L5 9.5Q4.4 9.3 3.8 9.6Q3.2 9.8 2.8 10.4Q2.5 10.8 2.5 11.3Q2.5 11.8 2.7 12.3L5.2 18.8Q6.2 21.1 8.3 22.5Q10.4 24 13 24Q15.2 24 17 22.9Q18.8 21.8 19.9 20Q21 18.2 21 16L21 7ZM19 16Q19 17.6 18.2 19Q17.4 20.4 16 21.2Q14.6 22 13 22Q11.1 22 9.4 20.9Q7.8 19.8 7.1 18L4.5 11.4L5 11.6Q5.8 11.8 6 12.5L7 15L9 15L9 4.5Q9 4.3 9.1 4.1Q9.3 4 9.5 4Q9.7 4 9.8 4.1Q10 4.3 10 4.5L10 12L12 12L12 2.5Q12 2.3 12.1 2.2Q12.3 2 12.5 2Q12.7 2 12.8 2.2Q13 2.3 13 2.5L13 12L15 12L15 4Q15 3.8 15.1 3.7Q15.3 3.5 15.5 3.5Q15.7 3.5 15.8 3.7Q16 3.8 16 4L16 12L18 12L18 7Q18 6.8 18.1 6.7Q18.3 6.5 18.5 6.5Q18.7 6.5 18.8 6.7Q19 6.8 19 7L19 16Z',
    },
  ],

  // Face design and intake
  sparkles: [
    {
      fill: 'M19 9l1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25L19 9zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12l-5.5-2.5zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25L19 15z',
    },
  ],
  addPhoto: [
    {
      fill: 'M3 4V1h2v3h3v2H5v3H3V6H0V4h3zm3 6V7h3V4h7l1.83 2H21c1.1 0 2 .9 2 2v12c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2V10h3zm7 9c2.76 0 5-2.24 5-5s-2.24-5-5-5-5 2.24-5 5 2.24 5 5 5zm-3.2-5c0 1.77 1.43 3.2 3.2 3.2s3.2-1.43 3.2-3.2-1.43-3.2-3.2-3.2-3.2 1.43-3.2 3.2z',
    },
  ],
  brokenImage: [
    {
      fill: 'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42l3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z',
    },
  ],
  check: [{ fill: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z' }],
  verified: [{ line: ROSETTE, width: 1.6, cap: 'butt' }, { line: 'M8.3 12.2l2.5 2.5 5-5' }],

  // Shared pieces
  // Points right: "back" in a right-to-left layout.
  back: [{ fill: 'M4 11v2h12l-5.5 5.5 1.42 1.42L19.84 12l-7.92-7.92L10.5 5.5 16 11H4z' }],
  menuDown: [{ fill: 'M7 10l5 5 5-5z' }],
  menuUp: [{ fill: 'M7 14l5-5 5 5z' }],
  radioOff: [{ line: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', width: 2 }],
  radioOn: [{ line: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', width: 2 }, { fill: dot(12, 12, 4.5) }],
  // On an 18-unit grid.
  checkboxOff: [
    {
      line: 'M2 1h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H2a1 1 0 0 1-1-1V2a1 1 0 0 1 1-1z',
      width: 2,
      cap: 'butt',
      join: 'miter',
    },
  ],
  checkboxOn: [
    { fill: 'M2 0h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H2a2 2 0 0 1-2-2V2a2 2 0 0 1 2-2z' },
    { line: 'M4 9.2l3.2 3.2L14 5.6', width: 2, cap: 'butt', join: 'miter', color: palette.white },
  ],
} satisfies Record<string, readonly Shape[]>;

/**
 * Adding an entry to `ICONS` is enough to make its name valid here, and removing one turns its
 * remaining typed uses into compile errors.
 */
export type IconName = keyof typeof ICONS;

/**
 * Holds only the icons that leave the 24-unit grid. An 18-unit drawing without an entry here would
 * be shown at three quarters of its size, pushed towards the top left corner.
 */
const GRID: Partial<Record<IconName, number>> = { checkboxOff: 18, checkboxOn: 18 };

/** A drawn icon, hidden from screen readers: its control carries the label. */
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  // `checkboxOn` gets 18 and so the view box `0 0 18 18`; at size 24 one of its units is 1.33 wide
  // and its 2-unit tick 2.67. A name without an entry gets 24.
  const grid = GRID[name] ?? 24;
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${grid} ${grid}`}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {(ICONS[name] as readonly Shape[]).map((shape, i) =>
        'fill' in shape ? (
          <Path key={i} d={shape.fill} fill={color} />
        ) : (
          <Path
            key={i}
            d={shape.line}
            stroke={shape.color ?? color}
            strokeWidth={shape.width ?? 1.8}
            strokeLinecap={shape.cap ?? 'round'}
            strokeLinejoin={shape.join ?? 'round'}
            fill="none"
          />
        ),
      )}
    </Svg>
  );
}

/** The form Paper's components take for an `icon` prop. */
export type IconSource = ComponentProps<typeof Avatar.Icon>['icon'];

/**
 * Filled on demand and never emptied, but it can't outgrow the number of icon names. Size and
 * colour aren't part of the key, because they arrive when the function is called.
 */
const sources = new Map<IconName, IconSource>();

/** A drawn icon as a Paper `icon` prop; one function per icon, so props stay equal across renders. */
export function iconSource(name: IconName): IconSource {
  // The first request for a name builds its function and later ones return that same reference. A
  // fresh arrow function on each call would look like a changed prop to any memoised component
  // that receives it.
  let found = sources.get(name);
  if (!found) {
    // Closes over the name alone, so one function serves every size and colour the icon is asked
    // for.
    found = ({ size, color }: { size: number; color: string }) => (
      <Icon name={name} size={size} color={color} />
    );
    sources.set(name, found);
  }
  return found;
}

// The Material Design names Paper's own components ask for, drawn with the icons above.
const PAPER_NAMES: Record<string, IconName> = {
  check: 'check',
  'menu-down': 'menuDown',
  'menu-up': 'menuUp',
  'checkbox-marked': 'checkboxOn',
  'checkbox-blank-outline': 'checkboxOff',
};

/**
 * Paper's icon for a name given as a string (the `icon` of PaperProvider's settings), so
 * Paper never loads its icon font. Every icon prop the app sets is a drawn one already;
 * an unknown name draws nothing.
 */
export function PaperIcon({ name, size, color }: { name: string; size: number; color?: string }) {
  // The app's own names come first, then Paper's: `back` is a key of `ICONS` and is used as it is,
  // while `menu-down` is not and becomes `menuDown`. `Object.hasOwn` is what justifies the cast to
  // `IconName`.
  const drawn = Object.hasOwn(ICONS, name) ? (name as IconName) : PAPER_NAMES[name];
  // The record's type promises an icon for any string, but a lookup that misses gives undefined at
  // run time, so this check is needed although the compiler doesn't ask for it.
  if (!drawn) {
    // Runs during render, so the same unknown name is logged again each time the component
    // renders.
    log.warn('icon.unknown', { icon: name });
    return null;
  }
  // `Icon` requires a colour and Paper's is optional here, so ink stands in when none is passed. A
  // shape with a fixed colour, such as the tick of `checkboxOn`, ignores either.
  return <Icon name={drawn} size={size} color={color ?? palette.ink} />;
}
