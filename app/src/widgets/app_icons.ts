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
