export const CORE_SOURCES: string;
export const CORE_TESTS: string;
export const CORE_PACKAGE: string;
export const JUNIT_JARS: string[];
export const ORG_JSON_JAR: string;
export function requireJava(jars?: string[]): void;
export function compileJavaCore(
  outDir: string,
  options?: { tests?: boolean; extra?: string[]; jars?: string[] },
): string;
export function javaTestClasses(): string[];
