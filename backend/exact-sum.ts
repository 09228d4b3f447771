// Sums of decimal numbers without the rounding of binary floating point:
// 0.1 + 4.1 + 0.3 is 4.5 here, where floats give 4.499999999999999 (which a
// later rounding to whole so'm would take down). A number read from JSON is
// taken as the shortest decimal that stands for it, as JSON.stringify writes it.

/** A decimal as whole units of 10^-scale. */
interface Scaled { units: bigint; scale: number }

function scaled(v: number | string): Scaled {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(String(v).trim());
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) throw new Error(`not a decimal number: ${String(v)}`);
  const frac = m[3] ?? '';
  const exp = Number(m[4] ?? 0);
  let units = BigInt((m[2] || '0') + frac);
  let scale = frac.length - exp;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: m[1] === '-' ? -units : units, scale };
}

/** The exact sum of decimals (numbers or decimal texts), as a decimal text. */
export function decimalSum(xs: readonly (number | string)[]): string {
  const parts = xs.map(scaled);
  const scale = Math.max(0, ...parts.map((p) => p.scale));
  let units = 0n;
  for (const p of parts) units += p.units * 10n ** BigInt(scale - p.scale);
  const neg = units < 0n;
  const digits = (neg ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const frac = digits.slice(digits.length - scale).replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
}
