import type { Reporter, TestCase } from 'vitest/node';

/**
 * The suite drives a real engine, real browsers and Debian's package archive, so a test gets one
 * more try; this names every test that needed it, with what failed first, so a flaky one is seen
 * and mended, not hidden.
 */
export default class RetriedTestsReporter implements Reporter {
  private readonly retried: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const result = testCase.result();
    if ((testCase.diagnostic()?.retryCount ?? 0) === 0 || result.state !== 'passed') return;
    const file = testCase.module.moduleId.replace(`${process.cwd()}/`, '');
    const error = result.errors?.[0];
    const firstError = error?.message.split('\n')[0] ?? '(no message)';
    // The differing lines of a failed comparison, uncoloured: often the only clue to the cause.
    const diff = (error?.diff ?? '')
      .replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '')
      .split('\n')
      .filter((line) => /^[+-] /.test(line) && !/^[+-] (Expected|Received)$/.test(line))
      .slice(0, 8)
      .map((line) => `\n      ${line}`)
      .join('');
    this.retried.push(`${file} > ${testCase.fullName}\n    first try: ${firstError}${diff}`);
  }

  onTestRunEnd(): void {
    if (this.retried.length === 0) return;
    process.stdout.write(`\nPassed only on a second try (${this.retried.length}):\n`);
    for (const entry of this.retried) process.stdout.write(`  RETRIED ${entry}\n`);
  }
}
