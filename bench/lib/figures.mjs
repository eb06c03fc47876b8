// Figures and how they are printed: one line each, `name: value unit (ratio to reference)`.

export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median of the pair-by-pair ratios a[i] / b[i]: robust when the machine's speed drifts. */
export function pairedRatio(a, b) {
  const ratios = [];
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (b[i] > 0) ratios.push(a[i] / b[i]);
  return median(ratios);
}

function number(value, digits) {
  if (!Number.isFinite(value)) return String(value);
  if (digits !== undefined) return value.toFixed(digits);
  const abs = Math.abs(value);
  return value.toFixed(abs >= 100 ? 0 : abs >= 10 ? 1 : 2);
}

export function kib(bytes) {
  return bytes / 1024;
}

/**
 * One figure. `ratio` is the figure against its reference (`against` names it); `goal`
 * is the highest ratio wanted, `goalAtLeast` the lowest, each shown with whether it was met;
 * `limit` is the highest value wanted whatever the reference, `floor` the lowest; `referenceOf` marks a figure
 * that is itself another's reference; `note` adds context.
 */
export function figure({
  name,
  value,
  unit,
  digits,
  ratio,
  against = 'reference',
  goal,
  goalBelow,
  goalAtLeast,
  limit,
  floor,
  referenceOf,
  note,
}) {
  const parts = [];
  if (referenceOf) {
    parts.push(`the reference of ${referenceOf}`);
  } else if (ratio !== undefined) {
    let text = `${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'}× ${against}`;
    if (goal !== undefined)
      text += `; goal ≤ ${goal}${Number.isFinite(ratio) ? (ratio <= goal ? ', met' : ', MISSED') : ''}`;
    if (goalBelow !== undefined)
      text += `; goal < ${goalBelow}${Number.isFinite(ratio) ? (ratio < goalBelow ? ', met' : ', MISSED') : ''}`;
    if (goalAtLeast !== undefined)
      text += `; goal ≥ ${goalAtLeast}${Number.isFinite(ratio) ? (ratio >= goalAtLeast ? ', met' : ', MISSED') : ''}`;
    parts.push(text);
  } else if (limit === undefined && floor === undefined) {
    parts.push('no reference');
  }
  if (limit !== undefined)
    parts.push(
      `goal ≤ ${limit}${Number.isFinite(value) ? (value <= limit ? ', met' : ', MISSED') : ''}`,
    );
  if (floor !== undefined)
    parts.push(
      `goal ≥ ${floor}${Number.isFinite(value) ? (value >= floor ? ', met' : ', MISSED') : ''}`,
    );
  if (note) parts.push(note);
  const shown = unit ? `${number(value, digits)} ${unit}` : number(value, digits);
  return { name, line: `${name}: ${shown} (${parts.join('; ')})` };
}

export function notMeasured(name, reason) {
  const text = String(reason?.message ?? reason).split('\n')[0];
  return { name, line: `${name}: not measured (${text})` };
}
