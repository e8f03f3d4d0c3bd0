import { JobLockLost, type JobRun } from '../../src/jobs/job-lock.js';

/** A run whose lock holds for its first `steps` checks and is lost from then on. */
export function runLosingLockAfter(steps: number): JobRun & { checks: number } {
  const run = {
    checks: 0,
    async stillHeld() {
      if (run.checks++ >= steps) throw new JobLockLost('test');
    },
  };
  return run;
}
