// `npm run test:java`: the Android shell's HTTP core under JUnit 4 on the JDK, against real
// loopback servers. Compiled into a temporary folder that goes afterwards.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileJavaCore, javaTestClasses } from './java-core.mjs';

const out = mkdtempSync(join(tmpdir(), 'java-core-'));
let status = 1;
try {
  const classPath = compileJavaCore(out, { tests: true });
  const run = spawnSync(
    'java',
    ['-cp', classPath, `-Djava.io.tmpdir=${out}`, 'org.junit.runner.JUnitCore', ...javaTestClasses()],
    { stdio: 'inherit' },
  );
  status = run.status ?? 1;
} catch (error) {
  console.error(`test:java: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(status);
