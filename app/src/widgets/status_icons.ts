// Icons of the phone's status strip that the icon set lacks, drawn in its outline
// style: a battery filled by bars (of seven), Wi-Fi crossed out, and a network cable.
import { batteryChargingOutline, batteryFullOutline, cellularOutline, wifiOutline } from 'ionicons/icons';
import type { BatteryIcon, ConnectivityIcon } from './device_status_bar_logic';

const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;

const STROKE = "stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'";

/** The battery's outline with `bars` of its seven bars filled from the left. */
function batteryBars(bars: number): string {
  const width = (292 * bars) / 7;
  return svg(
    `<rect width='400' height='224' x='32' y='144' rx='45.7' ry='45.7' ${STROKE}/>` +
      `<rect width='${width.toFixed(1)}' height='114' x='86' y='199' rx='4' ry='4'/>` +
      `<path d='M480 218.67v74.66' ${STROKE}/>`,
  );
}

const wifiOff = svg(
  `<path d='M318.6 363.5 256 424l-62.6-60.5S212 336 256 336s62.6 27.5 62.6 27.5M407.3 278 372 312s-41-46-116-46-116 46-116 46l-35.3-34S142.5 214 256 214s151.3 64 151.3 64M496 192l-36.7 35.5S386.5 141 256 141 52.7 227.5 52.7 227.5L16 192S88 88 256 88s240 104 240 104' ${STROKE}/>` +
    `<path d='M64 64l384 384' ${STROKE}/>`,
);

const lanCable = svg(
  `<rect width='160' height='128' x='176' y='48' rx='16' ${STROKE}/>` +
    `<path d='M216 48v40M256 48v40M296 48v40M256 176v128M96 464V352h320v112M256 304v48' ${STROKE}/>`,
);

export const CONNECTIVITY_ICONS: Record<ConnectivityIcon, string> = {
  wifi: wifiOutline,
  lan: lanCable,
  cellular: cellularOutline,
  wifiOff,
};

export const BATTERY_ICONS: Record<BatteryIcon, string> = {
  charging: batteryChargingOutline,
  full: batteryFullOutline,
  sixBars: batteryBars(6),
  fourBars: batteryBars(4),
  twoBars: batteryBars(2),
  oneBar: batteryBars(1),
};
