/**
 * chrF as commonly reported: character n-grams of orders 1 to 6, beta 2, whitespace removed, the
 * matches and counts of each order summed over the whole set before precision and recall are taken
 * (each averaged over the orders), on a 0–100 scale.
 */
export function chrF(hypotheses: readonly string[], references: readonly string[], order = 6, beta = 2): number {
  const stats = Array.from({ length: order }, () => ({ match: 0, hyp: 0, ref: 0 }));
  const grams = (text: string, n: number) => {
    const counts = new Map<string, number>();
    const chars = [...text];
    for (let i = 0; i + n <= chars.length; i++) {
      const gram = chars.slice(i, i + n).join('');
      counts.set(gram, (counts.get(gram) ?? 0) + 1);
    }
    return counts;
  };
  hypotheses.forEach((hypothesis, index) => {
    const h = hypothesis.replace(/\s+/g, '');
    const r = (references[index] ?? '').replace(/\s+/g, '');
    for (let n = 1; n <= order; n++) {
      const hc = grams(h, n);
      const rc = grams(r, n);
      const s = stats[n - 1];
      for (const [gram, count] of hc) s.match += Math.min(count, rc.get(gram) ?? 0);
      for (const count of hc.values()) s.hyp += count;
      for (const count of rc.values()) s.ref += count;
    }
  });
  const precision = stats.reduce((sum, s) => sum + (s.hyp ? s.match / s.hyp : 0), 0) / order;
  const recall = stats.reduce((sum, s) => sum + (s.ref ? s.match / s.ref : 0), 0) / order;
  const b2 = beta * beta;
  return precision + recall === 0 ? 0 : (100 * (1 + b2) * precision * recall) / (b2 * precision + recall);
}
