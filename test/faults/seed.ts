/**
 * One seed per run for every walk: printed, so that `FAULT_SEED=<n> npm run test:faults`
 * repeats the faults of a failed run.
 */
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    faultSeed: number;
  }
}

export default function setup(project: TestProject): void {
  const given = Number(process.env.FAULT_SEED);
  const seed = Number.isInteger(given) && given > 0 ? given : 1 + Math.floor(Math.random() * 2 ** 31);
  console.log(`fault seed ${seed}  (repeat with FAULT_SEED=${seed} npm run test:faults)`);
  project.provide('faultSeed', seed);
}
