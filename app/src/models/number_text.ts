const TWO_TO_32 = 2n ** 32n;

/** The finite double `x` as `sign × mantissa × 2^exponent`, exactly. */
function binaryParts(x: number): { negative: boolean; mantissa: bigint; exponent: bigint } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biased = (high >>> 20) & 0x7ff;
  const fraction = (BigInt(high & 0xfffff) * TWO_TO_32) | BigInt(low);
  // Subnormals have no hidden bit and the exponent of the smallest normal.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  return { negative: high >>> 31 === 1, mantissa, exponent: BigInt(Math.max(biased, 1) - 1075) };
}

/**
 * `x` with exactly `digits` digits after the point (at least one), rounded on the double's exact
 * binary value (0.15 is stored just below 0.15 and gives 0.1; 12.25 is stored exactly and gives
 * 12.3), an exact half going away from zero. Engines' `toFixed` is not used: some round exact halves
 * to even. A value that rounds to zero shows without a minus sign. NaN and the infinities show as
 * they are.
 */
export function fixedDecimals(x: number, digits: number): string {
  if (!Number.isFinite(x)) return String(x);
  const places = Math.max(1, Math.floor(digits));
  const { negative, mantissa, exponent } = binaryParts(x);
  const scaled = mantissa * 10n ** BigInt(places);
  let units: bigint;
  if (exponent >= 0n) {
    units = scaled << exponent;
  } else {
    const divisor = 1n << -exponent;
    units = scaled / divisor;
    if ((scaled % divisor) * 2n >= divisor) units += 1n;
  }
  const text = units.toString().padStart(places + 1, '0');
  const sign = negative && units !== 0n ? '-' : '';
  return `${sign}${text.slice(0, -places)}.${text.slice(-places)}`;
}
