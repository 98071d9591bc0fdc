export function buildForDemo(options: { outDir: string; host: string; branchPorts: readonly number[] }): {
  ok: boolean;
  summary: string;
  output: string;
};
