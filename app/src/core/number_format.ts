// Fixed decimals with halves rounded away from zero; Number.prototype.toFixed
// rounds the binary value instead and gives 1.00 for 1.005.
export function toFixedHalfAway(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const shifted = Math.round(Number(`${Math.abs(value)}e${decimals}`));
  let text = Number(`${shifted}e-${decimals}`).toFixed(decimals);
  if (negative && Number(text) !== 0) text = `-${text}`;
  return text;
}
