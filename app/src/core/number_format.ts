// Fixed decimals with halves rounded away from zero; Number.prototype.toFixed
// rounds the binary value instead and gives 1.00 for 1.005.
export function toFixedHalfAway(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  // From 1e21 on, toFixed itself writes the exponent form; nothing to round there.
  if (abs >= 1e21) return value.toFixed(decimals);
  // Shift the decimal point in the number's shortest text (1.005 is "1.005e+0"),
  // so the half that the text shows is rounded, not its binary neighbour. Going
  // through the exponent form also keeps tiny values such as 1e-7 exact.
  const [mantissa, exponent] = abs.toExponential().split('e');
  const shifted = Math.round(Number(`${mantissa}e${Number(exponent) + decimals}`));
  let text = (shifted / 10 ** decimals).toFixed(decimals);
  if (value < 0 && shifted !== 0) text = `-${text}`;
  return text;
}
