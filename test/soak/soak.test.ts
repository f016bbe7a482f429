import { memoryVerdict, runSoak } from './soak';

// The short form of the soak (`npm run soak` runs ten minutes): a few waves of 200
// customers against one local cloud, memory sampled every 2 s.

const sample = (atS: number, rssMb: number) => ({ atMs: atS * 1000, rssMb, hwmMb: rssMb });

describe('memoryVerdict', () => {
  it.each([
    ['levelling off', [100, 180, 200, 205, 207, 206, 208, 207, 208], true],
    ['rising steadily', [100, 150, 200, 250, 300, 350, 400, 450, 500], false],
    ['a late climb', [100, 200, 200, 200, 200, 200, 200, 260, 300], false],
  ])('%s', (_name, rss, bounded) => {
    expect(memoryVerdict(rss.map((mb, i) => sample(i * 10, mb))).bounded).toBe(bounded);
  });

  it('refuses to judge from too few samples', () => {
    expect(() => memoryVerdict([sample(0, 100), sample(10, 100)])).toThrow(/too few/);
  });
});

it('keeps serving 200 customers in waves with no error and memory that levels off', async () => {
  const r = await runSoak({ durationMs: 20_000, sampleEveryMs: 2000 });
  expect(r.errors).toEqual([]);
  expect(r.problems).toEqual([]);
  expect(r.waves).toBeGreaterThanOrEqual(2);
  expect(r.orders).toBe(r.waves * 200);
  expect(r.stored).toBe(r.orders);
  expect(r.memory).toMatchObject({ bounded: true });
  expect(r.peakMb).toBeLessThan(300);
}, 120_000);
