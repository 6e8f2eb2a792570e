// The ratio of a figure to its floor is taken within a round, so a figure is never set against
// a floor measured in another round, at another speed of the machine.
import type { LoadResult } from './load';
import { medianRound } from './member_api';

const run = (rps: number): LoadResult => ({ rps, p50: 1, p99: 2, non2xx: 0, errors: 0, total: 0 });
const runs = (...rates: number[]) => rates.map(run);

describe('medianRound', () => {
  test.each([
    // Ratios 0.5, 0.7 and 0.71: each side's median alone gives 500 / 1000, the lowest of them.
    ['the median of the ratios of the rounds', runs(500, 700, 500), runs(1000, 1000, 700), 0.7, 1],
    ['not the median rate', runs(100, 500, 300), runs(1000, 1000, 1000), 0.3, 2],
    // Two rounds: the upper one, as the benchmarks' other medians of two take it.
    ['two rounds', runs(400, 700), runs(1000, 1000), 0.7, 1],
    ['one round', runs(250), runs(1000), 0.25, 0],
  ])('%s', (_name, figures, bases, ratio, round) => {
    const { figure, base } = medianRound(figures, bases);
    expect(figure.rps / base.rps).toBeCloseTo(ratio);
    expect(figure).toBe(figures[round]);
    expect(base).toBe(bases[round]);
  });

  test('refuses rounds without a base each', () => {
    expect(() => medianRound(runs(1, 2), runs(1))).toThrow('one base for each figure');
    expect(() => medianRound([], [])).toThrow('one base for each figure');
  });
});
