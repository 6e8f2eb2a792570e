/*
 * Exercises the ratio guard on text alone: a committed results file and the shorter text of one
 * benchmark run both go through parseRatios, and compareRatios pairs them by key. The committed
 * text holds the cases that matter: targets in each direction, a bare target, a row with an empty
 * target, a table without a target column and a table without ratios. The fresh texts are unpadded
 * and leave out the "## " heading, as a benchmark prints them, so their section name has to be
 * passed in.
 */
import { compareRatios, parseRatios } from './results_check';

// A committed results file as `npm run bench -- --write` leaves it (after prettier).
const COMMITTED = `# Benchmark results

One run of \`npm run bench -- --write\`, started 2026-12-20T16:26:32.730Z.

## bundle

Web bundle against the floor

| figure                             |    app |  floor | ratio |  target |     |
| ---------------------------------- | -----: | -----: | ----: | ------: | --: |
| every JS file of the build, gzip (1 / 1 files) | 327029 | 276698 | 1.18x | <= 1.3x | met |

Android export: Hermes bytecode

| build |   bytes | ratio (bytes) |
| ----- | ------: | ------------: |
| app   | 2688324 |         1.12x |

## startup

| figure                             | ratio |   target |     |
| ---------------------------------- | ----: | -------: | --: |
| navigation to first screen painted | 1.13x |  <= 1.2x | met |
| first contentful paint             | 1.19x |          |     |

## throughput

Backend throughput: 50 connections, 10 s per run; reply bodies of 602 B / 694 B

| endpoint                     | req/s | bare req/s | ratio |   target |        |
| ---------------------------- | ----: | ---------: | ----: | -------: | -----: |
| GET /api/get-user-details    | 23477 |      41078 | 0.57x |  >= 0.5x |    met |
| POST /api/add-withdraw       | 10494 |      43872 | 0.24x | >= 0.25x | MISSED |

## postgres

| endpoint     | 1 process | 4 processes | ratio | target |     |
| ------------ | --------: | ----------: | ----: | -----: | --: |
| user details |     16151 |       61301 | 3.80x |   2.5x | met |

## What moved the figures (kept by hand)

| figure | before | after |
| ------ | ------ | ----- |
| reads  | 0.10x  | 0.20x |
`;

/** One benchmark's fresh output for the throughput section, with the given two ratios. */
function throughputRun(details: string, write: string, bodies = '610 B / 700 B'): string {
  // The run length and body sizes differ from the committed title on purpose: both titles
  // normalise to the same text with '#' for each figure, so the keys still match. The last column
  // is fixed text that the parser does not read, whatever ratios are passed in.
  return `Backend throughput: 50 connections, 5 s per run; reply bodies of ${bodies}

| endpoint | req/s | bare req/s | ratio | target | |
| --- | ---: | ---: | ---: | ---: | ---: |
| GET /api/get-user-details | 9000 | 20000 | ${details} | >= 0.5x | met |
| POST /api/add-withdraw | 4000 | 20000 | ${write} | >= 0.25x | MISSED |
`;
}

/**
 * Maps each row name to its finding kind. The row is the third part of the key, even where a table
 * has no title, because the empty title still takes its place between two separators. Row names
 * must be unique within the section, or a later finding would replace an earlier one.
 */
const kinds = (fresh: string, section: string) =>
  Object.fromEntries(
    compareRatios(parseRatios(COMMITTED), parseRatios(fresh, section), [section]).map((f) => [
      f.key.split(' › ')[2],
      f.kind,
    ]),
  );

describe('the benchmark guard', () => {
  it('reads each ratio with the direction its target, or its column, gives it', () => {
    // 'first contentful paint' has an empty target and takes 'lower' from the row above it; the
    // bytes ratio has no target column at all, so it stays null. The bare 2.5x target reads as
    // 'higher'.
    expect(
      Object.fromEntries(parseRatios(COMMITTED).map((r) => [r.key, [r.value, r.better]])),
    ).toEqual({
      'bundle › Web bundle against the floor › every JS file of the build, gzip (# / # files) › ratio':
        [1.18, 'lower'],
      'bundle › Android export: Hermes bytecode › app › ratio (bytes)': [1.12, null],
      'startup ›  › navigation to first screen painted › ratio': [1.13, 'lower'],
      'startup ›  › first contentful paint › ratio': [1.19, 'lower'],
      'throughput › Backend throughput: # connections, # s per run; reply bodies of # B / # B › GET /api/get-user-details › ratio':
        [0.57, 'higher'],
      'throughput › Backend throughput: # connections, # s per run; reply bodies of # B / # B › POST /api/add-withdraw › ratio':
        [0.24, 'higher'],
      'postgres ›  › user details › ratio': [3.8, 'higher'],
    });
    // The hand-kept table has no ratio column: nothing of it is read.
  });

  // The target gives only the direction, not the limit: 0.49x is under its 0.5x target and still
  // ok, since it is above 0.4845.
  it.each([
    // details 0.57 committed: 15% lower is 0.4845; write 0.24 committed: 0.204.
    ['both at their committed figures', '0.57x', '0.24x', { details: 'ok', write: 'ok' }],
    ['both better', '0.70x', '0.30x', { details: 'ok', write: 'ok' }],
    ['just inside the tolerance', '0.49x', '0.21x', { details: 'ok', write: 'ok' }],
    ['the read past it', '0.48x', '0.24x', { details: 'fell', write: 'ok' }],
    ['the write past it', '0.57x', '0.20x', { details: 'ok', write: 'fell' }],
  ])('throughput: %s', (_, details, write, want) => {
    const got = kinds(throughputRun(details, write), 'throughput');
    expect(got).toEqual({
      'GET /api/get-user-details': want.details,
      'POST /api/add-withdraw': want.write,
    });
  });

  it('fails a lower-is-better ratio that rose, and judges a row without a target by its column', () => {
    // No title line here, as in the committed section, so both keys have an empty title.
    const fresh = `| figure | ratio | target | |
| --- | ---: | ---: | --- |
| navigation to first screen painted | 1.25x | <= 1.2x | MISSED |
| first contentful paint | 1.40x | | |
`;
    expect(kinds(fresh, 'startup')).toEqual({
      'navigation to first screen painted': 'ok', // 1.13 * 1.15 = 1.30
      'first contentful paint': 'fell', // over 1.19 * 1.15 = 1.37
    });
  });

  it('counts a ratio this run did not print, and leaves out the benchmarks it did not run', () => {
    // Takes out the whole row with its newline, so the table stays in one piece.
    const fresh = throughputRun('0.57x', '0.24x').replace(/\| POST.*\n/, '');
    const findings = compareRatios(parseRatios(COMMITTED), parseRatios(fresh, 'throughput'), [
      'throughput',
    ]);
    // Findings follow the committed order, and the sections not named in the list yield none, not
    // even 'missing'.
    expect(findings.map((f) => [f.key.split(' › ')[2], f.kind])).toEqual([
      ['GET /api/get-user-details', 'ok'],
      ['POST /api/add-withdraw', 'missing'],
    ]);
  });

  it('does not judge a ratio no target gives a direction to', () => {
    const fresh = `Android export: Hermes bytecode

| build | bytes | ratio (bytes) |
| --- | ---: | ---: |
| app | 9999999 | 3.00x |
`;
    // The web bundle row is absent from this run, hence 'missing'; the rise from 1.12 to 3.00 has
    // no direction to be judged by.
    expect(
      compareRatios(parseRatios(COMMITTED), parseRatios(fresh, 'bundle'), ['bundle']).map(
        (f) => f.kind,
      ),
    ).toEqual(['missing', 'unjudged']);
  });
});
