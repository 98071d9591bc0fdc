// The Android shell's plain-Java HTTP core, compiled with the JDK's javac: for its JUnit tests, the
// tests that run it beside the web client, and the JVM figures of the bench. No Gradle, no SDK.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const CORE_SOURCES = join(ROOT, 'android/app/src/main/java/uz/qorvan/kestrimo/http');
export const CORE_TESTS = join(ROOT, 'android/app/src/test/java/uz/qorvan/kestrimo/http');
export const CORE_PACKAGE = 'uz.qorvan.kestrimo.http';

// Debian's junit4 and hamcrest, and Android's own org.json (libandroid-json-java) for the bench.
export const JUNIT_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
export const ORG_JSON_JAR = '/usr/share/java/com.android.json.jar';

const javaFiles = (folder) =>
  readdirSync(folder)
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(folder, name));

/** Stops with a line saying what to install when the JDK or a jar is missing. */
export function requireJava(jars = []) {
  for (const tool of ['javac', 'java']) {
    try {
      execFileSync(tool, ['-version'], { stdio: 'ignore' });
    } catch {
      throw new Error(`${tool} not found: install a JDK (Debian: openjdk-17-jdk-headless)`);
    }
  }
  for (const jar of jars) {
    if (!existsSync(jar)) throw new Error(`${jar} not found (Debian: junit4, libandroid-json-java)`);
  }
}

/**
 * Compiles the core, and with `tests` its JUnit tests and the test driver, into `outDir`; `extra`
 * adds further source files. Answers the class path to run them with.
 */
export function compileJavaCore(outDir, { tests = false, extra = [], jars = [] } = {}) {
  const classPath = [...(tests ? JUNIT_JARS : []), ...jars];
  requireJava(classPath);
  const sources = [...javaFiles(CORE_SOURCES), ...(tests ? javaFiles(CORE_TESTS) : []), ...extra];
  execFileSync(
    'javac',
    [
      '--release',
      '17',
      '-Xlint:all',
      '-Werror',
      '-encoding',
      'UTF-8',
      '-d',
      outDir,
      ...(classPath.length ? ['-cp', classPath.join(':')] : []),
      ...sources,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return [outDir, ...classPath].join(':');
}

/** The JUnit test classes among the test sources. */
export function javaTestClasses() {
  return readdirSync(CORE_TESTS)
    .filter((name) => name.endsWith('Test.java'))
    .map((name) => `${CORE_PACKAGE}.${name.replace(/\.java$/, '')}`);
}
