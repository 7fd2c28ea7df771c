import type { Reporter, TestCase } from 'vitest/node';

/**
 * The suite drives a real engine, real browsers and Debian's package archive, so a test gets one
 * more try; this names every test that needed it, so a flaky one is seen and mended, not hidden.
 */
export default class RetriedTestsReporter implements Reporter {
  private readonly retried: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const retries = testCase.diagnostic()?.retryCount ?? 0;
    if (retries > 0 && testCase.result().state === 'passed') {
      this.retried.push(
        `${testCase.module.moduleId.replace(`${process.cwd()}/`, '')} > ${testCase.fullName}`,
      );
    }
  }

  onTestRunEnd(): void {
    if (this.retried.length === 0) return;
    process.stdout.write(`\nPassed only on a second try (${this.retried.length}):\n`);
    for (const name of this.retried) process.stdout.write(`  RETRIED ${name}\n`);
  }
}
