export interface DemoPorts {
  host: string;
  app: number;
  proxy: number;
  corsOrigins: string[];
  branches: { name: string; port: number; logins: string[] }[];
}
export function demoPorts(env?: NodeJS.ProcessEnv): DemoPorts;
export function demoServerAddress(host: string, port: number): string;
export function demoBuildEnv(host: string, ports: readonly number[]): Record<string, string>;
