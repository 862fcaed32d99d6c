// Icons the icon set lacks (geofences, fence alerts, the geofence templates), drawn
// in the outline style of its other icons (512 × 512, strokes that follow the
// icon's colour and stroke width).
function outlineIcon(paths: string): string {
  const svg =
    "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
    paths
      .split('|')
      .map(
        (d) =>
          `<path d='${d}' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>`,
      )
      .join('') +
    '</svg>';
  return `data:image/svg+xml;utf8,${svg}`;
}

/** A picket fence. */
export const fenceOutline = outlineIcon(
  'M96 448V168l40-56 40 56v280ZM216 448V168l40-56 40 56v280ZM336 448V168l40-56 40 56v280Z|' +
    'M48 232h48M176 232h40M296 232h40M416 232h48M48 360h48M176 360h40M296 360h40M416 360h48',
);

/** A pentagon: an area drawn by its corners. */
export const pentagonOutline = outlineIcon('M256 64 448 203 375 430H137L64 203Z');

/** A warehouse: a pitched roof over a wide door. */
export const warehouseOutline = outlineIcon(
  'M48 208 256 80l208 128v240H48Z|M144 448V272h224v176|M144 336h224|M144 400h224',
);

/** A parking sign: a P in a rounded square. */
export const parkingOutline = outlineIcon(
  'M96 64h320a32 32 0 0 1 32 32v320a32 32 0 0 1-32 32H96a32 32 0 0 1-32-32V96a32 32 0 0 1 32-32Z|' +
    'M208 384V144h64a64 64 0 0 1 0 128h-64',
);

/** Wi-Fi crossed out: no connection. */
export const wifiOffOutline = outlineIcon(
  'M318.6 363.5 256 424l-62.6-60.5S212 336 256 336s62.6 27.5 62.6 27.5M407.3 278 372 312s-41-46-116-46-116 46-116 46l-35.3-34S142.5 214 256 214s151.3 64 151.3 64M496 192l-36.7 35.5S386.5 141 256 141 52.7 227.5 52.7 227.5L16 192S88 88 256 88s240 104 240 104|' +
    'M64 64l384 384',
);

/** A network cable's plug: a wired connection. */
export const lanOutline = outlineIcon(
  'M192 48h128a16 16 0 0 1 16 16v96a16 16 0 0 1-16 16H192a16 16 0 0 1-16-16V64a16 16 0 0 1 16-16Z|' +
    'M216 48v40M256 48v40M296 48v40|M256 176v176|M96 464V352h320v112',
);

/** A battery with `bars` of its seven bars filled from the left. */
export function batteryBarsOutline(bars: number): string {
  const width = ((292 * bars) / 7).toFixed(1);
  const svg =
    "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
    "<rect width='400' height='224' x='32' y='144' rx='45.7' ry='45.7' class='ionicon-fill-none ionicon-stroke-width'/>" +
    `<rect width='${width}' height='114' x='86' y='199' rx='4' ry='4'/>` +
    "<path d='M480 218.67v74.66' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
    '</svg>';
  return `data:image/svg+xml;utf8,${svg}`;
}
