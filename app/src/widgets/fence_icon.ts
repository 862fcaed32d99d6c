// A picket fence in the outline style of the icon set (which has none): geofences and fence alerts.
const svg =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M96 448V168l40-56 40 56v280ZM216 448V168l40-56 40 56v280ZM336 448V168l40-56 40 56v280Z' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<path d='M48 232h48M176 232h40M296 232h40M416 232h48M48 360h48M176 360h40M296 360h40M416 360h48' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  '</svg>';

export const fenceOutline = `data:image/svg+xml;utf8,${svg}`;
